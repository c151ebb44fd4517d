/*
 * Checks how the Firebase source prepares the SDK, fetches, and turns the active value into
 * addresses. Most tests pass in a fake SDK that records its steps and answers with a fixed value;
 * the last goes through the factory to the real SDK on a real default app.
 */
import { initializeApp, deleteApp, type FirebaseApp } from 'firebase/app';
import type { RemoteConfig, Value, ValueSource } from 'firebase/remote-config';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { builtInDeployment } from '../../deployment.js';
import { createRemoteConfigManager } from './create-remote-config-manager.js';
import {
  FirebaseRemoteConfigManager,
  type FirebaseRemoteConfigSdk,
} from './firebase-remote-config-manager.js';
import { createMessengerPair } from '../../../messenger/memory-pair.js';
import { PlatformBinding } from '../../../platform/binding.js';

function fakeSdk(active: { source: ValueSource; value: string }) {
  const remoteConfig = { settings: {}, defaultConfig: {} } as RemoteConfig;
  const steps: string[] = [];
  const sdk: FirebaseRemoteConfigSdk = {
    getRemoteConfig: () => remoteConfig,
    ensureInitialized: async (rc) => {
      // Records the settings and defaults as they stand at this moment, so assigning them after
      // initialisation would show up as empty objects.
      steps.push(`initialised with ${JSON.stringify({ settings: rc.settings, defaults: rc.defaultConfig })}`);
    },
    fetchAndActivate: vi.fn(async () => {
      // Only notes the call. The active value stays as given to fakeSdk, so a test sets up the
      // state after a fetch from the beginning.
      steps.push('fetchAndActivate');
      return true;
    }),
    getValue: (rc, key) => {
      expect(rc).toBe(remoteConfig);
      expect(key).toBe('backend_address_list');
      return { getSource: () => active.source, asString: () => active.value } as Value;
    },
  };
  return { sdk, steps };
}

let app: FirebaseApp | undefined;
afterEach(async () => {
  // Deleting the app frees the default name for a later initializeApp with other options.
  if (app) await deleteApp(app);
  app = undefined;
});

describe('FirebaseRemoteConfigManager', () => {
  it('applies the fetch settings and the default before it is ready, and fetches with fetchAndActivate', async () => {
    const { sdk, steps } = fakeSdk({ source: 'remote', value: '["https://b1.example:443", 8443]' });
    const manager = await FirebaseRemoteConfigManager.create(sdk);
    // An exact match on one entry also proves that create does not fetch by itself.
    expect(steps).toEqual([
      'initialised with {"settings":{"fetchTimeoutMillis":60000,"minimumFetchIntervalMillis":300000},' +
        '"defaults":{"backend_address_list":"[]"}}',
    ]);
    await manager.fetch();
    expect(steps.at(-1)).toBe('fetchAndActivate');
    expect(manager.getBackendAddressList()).toEqual(['https://b1.example:443', '8443']);
  });

  // For the source "static" the manager parses the built-in "[]" and ignores the value's own text,
  // while a default goes through asString; both end as an empty list.
  it.each([
    ['no value at all', 'static', '', []],
    ['the default', 'default', '[]', []],
  ] as const)('reads %s as an empty list', async (_, source, value, expected) => {
    const manager = await FirebaseRemoteConfigManager.create(fakeSdk({ source, value }).sdk);
    expect(manager.getBackendAddressList()).toEqual(expected);
  });

  // "{}" is valid JSON, so it passes JSON.parse and fails the array check. Creation succeeds and
  // the error comes with the read.
  it('raises on an active value that is not an array', async () => {
    const manager = await FirebaseRemoteConfigManager.create(fakeSdk({ source: 'remote', value: '{}' }).sdk);
    expect(() => manager.getBackendAddressList()).toThrow(/not a JSON array/);
  });

  it('on the real SDK, a fresh install answers the empty list without any fetch', async () => {
    // Must come before the factory call, since the real getRemoteConfig() is called without an app
    // and so uses the default one. The factory's Firebase branch uses neither the binding nor the
    // URL.
    app = initializeApp({ ...builtInDeployment.firebaseConfig });
    const manager = await createRemoteConfigManager(new PlatformBinding(createMessengerPair().app), {
      remoteConfigSource: 'firebase',
      remoteConfigUrl: '',
    });
    expect(manager).toBeInstanceOf(FirebaseRemoteConfigManager);
    expect(manager.getBackendAddressList()).toEqual([]);
  });
});
