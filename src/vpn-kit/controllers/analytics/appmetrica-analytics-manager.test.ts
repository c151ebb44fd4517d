/*
 * Drives the AppMetrica sink through an in-memory messenger pair into the real host channel, which
 * writes events to a temporary directory. Activations are noted by a wrapper on their way to that
 * channel, and events are read back from the log. The tests cover a working sink, keys refused in
 * the app and a key refused by the host.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createAppMetricaChannel,
  type AppMetricaChannel,
} from '../../../host/appmetrica/appmetrica-channel.js';
import { readEventLog } from '../../../host/appmetrica/read-event-log.js';
import { AppLink } from '../../../host/server/app-link.js';
import { APPMETRICA_CHANNEL } from '../../../messenger/channels/appmetrica.js';
import { createMessengerPair } from '../../../messenger/memory-pair.js';
import { PlatformBinding } from '../../../platform/binding.js';
import { builtInDeployment } from '../../deployment.js';
import { AnalyticsController } from './analytics-controller.js';
import { AppMetricaAnalyticsManager } from './appmetrica-analytics-manager.js';

/** The app's binding to the host of the test. */
let binding: PlatformBinding;

let dataDir: string;
let link: AppLink;
let channel: AppMetricaChannel;
let activations: unknown[];

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'appmetrica-sink-'));
  channel = createAppMetricaChannel({ dataDir, log: () => {} });
  activations = [];
  // Records activation arguments and then forwards the call unchanged, so the real channel still
  // decides the outcome.
  const spied: AppMetricaChannel = {
    ...channel,
    handle(method, args, connection) {
      if (method === 'activate') activations.push(args);
      return channel.handle(method, args, connection);
    },
  };
  const { app, host } = createMessengerPair();
  link = new AppLink().addChannel(spied);
  link.attach(host);
  binding = new PlatformBinding(app);
});
afterEach(async () => {
  await link.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('AppMetricaAnalyticsManager', () => {
  it('activates with the key and session tracking, then reports events with their maps', async () => {
    const sink = await AppMetricaAnalyticsManager.create(binding, builtInDeployment.appMetricaApiKey);
    expect(activations).toEqual([{ apiKey: builtInDeployment.appMetricaApiKey, sessionsAutoTracking: true }]);

    const controller = new AnalyticsController();
    controller.addSink(sink);
    await controller.reportEvent('connection_status', { status: 'connected', regionId: 'nl' });
    await controller.reportEvent('open_home');
    // Events have to be flushed to disk before the log is read, or the last ones could be missing.
    await channel.flush();
    // Only name and parameters are compared, leaving out whatever else an entry holds. An event
    // reported without parameters is logged with `null`.
    expect((await readEventLog(dataDir)).map(({ name, params }) => ({ name, params }))).toEqual([
      { name: 'connection_status', params: { status: 'connected', regionId: 'nl' } },
      { name: 'open_home', params: null },
    ]);
  });

  it.each([
    ['a truncated key', builtInDeployment.appMetricaApiKey.slice(1)],
    ['a key with a non-hex digit', 'g' + builtInDeployment.appMetricaApiKey.slice(1)],
    ['an empty key', ''],
  ])('fails creation with %s before reaching the host', async (_, key) => {
    await expect(AppMetricaAnalyticsManager.create(binding, key)).rejects.toThrow(/must be a UUID/);
    // The key is checked in the app before activation is sent, so the host saw nothing.
    expect(activations).toEqual([]);
  });

  it('fails creation when the host refuses activation', async () => {
    link.addChannel({
      name: APPMETRICA_CHANNEL,
      // The app passes a well-formed key, so its own check succeeds; the swap on the host side
      // makes the refusal come from there.
      handle: (method, args, connection) =>
        channel.handle(method, { ...(args as object), apiKey: 'refused' }, connection),
    });
    // A fresh pair and binding connect the app to the link after the replacement handler was
    // added.
    const { app, host } = createMessengerPair();
    link.attach(host);
    binding = new PlatformBinding(app);
    await expect(
      AppMetricaAnalyticsManager.create(binding, builtInDeployment.appMetricaApiKey),
    ).rejects.toMatchObject({
      code: 'appmetrica-bad-api-key',
    });
  });
});
