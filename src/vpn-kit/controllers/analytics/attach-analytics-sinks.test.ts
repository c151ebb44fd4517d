/*
 * Attaches the analytics sinks to a controller and checks their order, their effect on events and
 * the outcome of a malformed key. AppMetrica runs against a real host channel over an in-memory
 * pair, so its events can be read back from a temporary log. Firebase gets a real app object,
 * created and deleted around each test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createAppMetricaChannel,
  type AppMetricaChannel,
} from '../../../host/appmetrica/appmetrica-channel.js';
import { readEventLog } from '../../../host/appmetrica/read-event-log.js';
import { AppLink } from '../../../host/server/app-link.js';
import { createMessengerPair } from '../../../messenger/memory-pair.js';
import { PlatformBinding } from '../../../platform/binding.js';
import { builtInDeployment } from '../../deployment.js';
import { AnalyticsController } from './analytics-controller.js';
import { AppMetricaAnalyticsManager } from './appmetrica-analytics-manager.js';
import { attachAnalyticsSinks } from './attach-analytics-sinks.js';

/** The app's binding to the host of the test. */
let binding: PlatformBinding;

let dataDir: string;
let link: AppLink;
let channel: AppMetricaChannel;
let firebaseApp: FirebaseApp;

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'analytics-sinks-'));
  channel = createAppMetricaChannel({ dataDir, log: () => {} });
  const { app, host } = createMessengerPair();
  link = new AppLink().addChannel(channel);
  link.attach(host);
  binding = new PlatformBinding(app);
  firebaseApp = initializeApp({ ...builtInDeployment.firebaseConfig });
  // Keeps warnings out of the test output; the spy is undone in `afterEach`.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  // Firebase keeps its apps in a process-wide registry, so the default one is removed before the
  // next test initialises it again.
  await deleteApp(firebaseApp);
  await link.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('attachAnalyticsSinks', () => {
  it('appends AppMetrica then Firebase; events reported before that reach no sink', async () => {
    const controller = new AnalyticsController();
    // With no sink present this resolves at once and the event is dropped.
    await controller.reportEvent('connection_status', { status: 'connected', regionId: '$unknown' });
    await attachAnalyticsSinks(controller, {
      binding,
      appMetricaApiKey: builtInDeployment.appMetricaApiKey,
      firebaseApp,
    });
    expect(controller.sinks).toHaveLength(2);
    expect(controller.sinks[0]).toBeInstanceOf(AppMetricaAnalyticsManager);

    // Firebase Analytics cannot run in Node: its sink drops the event and the report still succeeds.
    await controller.reportEvent('open_home');
    await channel.flush();
    // Only `open_home` is in the log: the earlier `connection_status` was not held back and
    // delivered once the sinks arrived.
    expect((await readEventLog(dataDir)).map((e) => e.name)).toEqual(['open_home']);
  });

  it('ends the step with no sink when the AppMetrica key is malformed', async () => {
    const controller = new AnalyticsController();
    await expect(
      attachAnalyticsSinks(controller, { binding, appMetricaApiKey: 'not-a-uuid', firebaseApp }),
    ).rejects.toThrow(/must be a UUID/);
    // The failure leaves the controller without the Firebase sink as well, not just without
    // AppMetrica.
    expect(controller.sinks).toEqual([]);
  });
});
