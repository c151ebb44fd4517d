import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { anotherVpnController } from '../../test-support/library-controllers.js';
import { createHostLink } from '../host/host.js';
import type { AppLink } from '../host/server/app-link.js';
import type { ValueMap } from '../messenger/codec.js';
import { createMessengerPair } from '../messenger/memory-pair.js';
import { PlatformBinding } from '../platform/binding.js';
import {
  AnalyticsController,
  AppsListController,
  RemoteConfigController,
  openStore,
  ServiceRegistry,
  VpnController,
  VpnKit,
} from '../vpn-kit/index.js';
import { LocaleRepository } from './controllers/locale-repository.js';
import { LocaleStatus } from './store/locale-status.js';
import { appEntities, appStoreDirectory } from './store/app-store.js';
import { pageStartUp, startUp } from './start-up.js';

// A deployment that reaches nothing outside this test: no backend, remote config from a local URL.
const deployment: ValueMap = {
  backendAddresses: [],
  remoteConfigSource: 'url',
  remoteConfigUrl: 'http://127.0.0.1:9/config.json',
  ipServiceUrl: 'https://127.0.0.1:9',
};

let dataDir: string;
let link: AppLink;
let binding: PlatformBinding;
let registry: ServiceRegistry;
/** Every call the app sent, as "channel.method". */
let sent: string[];

async function boot(settingsDeployment: ValueMap = deployment): Promise<void> {
  ({ link } = await createHostLink({ dataDir, settings: { deployment: settingsDeployment }, log: () => {} }));
  const { app, host } = createMessengerPair();
  link.attach(host);
  sent = [];
  const send = app.send.bind(app);
  app.send = (channel, method, args) => {
    sent.push(`${channel}.${method}`);
    return send(channel, method, args);
  };
  binding = new PlatformBinding(app);
  registry = new ServiceRegistry();
}

/** The page's start-up on the test's host. */
const start = () => startUp(registry, { ...pageStartUp, bind: async () => binding });

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'taskel-start-'));
});
afterEach(async () => {
  await link?.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('start-up', () => {
  it('registers each long-lived controller once, in order, with the sinks and the config source set', async () => {
    await boot();
    const { facts } = await start();
    // The platform's facts are constant for the run: one round trip, handed to every step.
    expect(sent.filter((call) => call === 'platform.info')).toHaveLength(1);
    // Per-app routing is what this machine can do (as root with cgroup2 and nft, it can).
    expect(facts).toMatchObject({
      os: 'linux',
      perAppRouting: expect.any(Boolean),
      documentsDirectory: dataDir,
    });
    expect(facts.deployment.remoteConfigSource).toBe('url');
    expect(registry.types()).toEqual([
      VpnKit,
      AnalyticsController,
      AppsListController,
      RemoteConfigController,
      VpnController,
      LocaleRepository,
    ]);
    expect(registry.find(AnalyticsController).sinks).toHaveLength(2);
    expect(registry.find(RemoteConfigController).getBackendAddressList()).toEqual([]);
    const kit = registry.find(VpnKit);
    expect([kit.name, kit.bundleIdentifier]).toEqual(['Taskel VPN', 'com.morvane.vpn.VPNExtension']);
    // A second session controller, as screens put one, is the first.
    expect(registry.put(anotherVpnController(registry, binding))).toBe(registry.find(VpnController));
  });

  it('has the stored language in effect once it completes, before any screen is built', async () => {
    await boot();
    const appStore = await openStore(binding, appStoreDirectory(dataDir), appEntities);
    await appStore.box(LocaleStatus).put(new LocaleStatus({ id: 1, locale: 'ru' }));
    await start();
    expect(registry.find(LocaleRepository).chosenLanguage.get()).toBe('ru');
  });

  it('ends at the step that fails: a malformed analytics key stops it before the language store', async () => {
    await boot({ ...deployment, appMetricaApiKey: 'not-a-uuid' });
    await expect(start()).rejects.toThrow();
    expect(registry.isRegistered(VpnController)).toBe(true);
    expect(registry.isRegistered(LocaleRepository)).toBe(false);
  });

  it('fails when a store cannot be opened, and writes nothing there', async () => {
    await boot();
    // Something that is not a directory sits where the library's store must go.
    await writeFile(join(dataDir, 'vpn_kit'), 'not a store');
    await expect(start()).rejects.toThrow();
    // The facade is made before its store is opened; no controller is.
    expect(registry.types()).toEqual([VpnKit]);
    expect(await readFile(join(dataDir, 'vpn_kit'), 'utf8')).toBe('not a store');
  });
});
