// The remote configuration from Firebase Remote Config: the published list of further backend addresses.
import {
  ensureInitialized,
  fetchAndActivate,
  getRemoteConfig,
  getValue,
  type RemoteConfig,
} from 'firebase/remote-config';
import { parseBackendAddressList } from './backend-address-list.js';
import {
  BACKEND_ADDRESS_LIST_DEFAULT,
  BACKEND_ADDRESS_LIST_KEY,
  REMOTE_CONFIG_FETCH_TIMEOUT_MS,
  REMOTE_CONFIG_MINIMUM_FETCH_INTERVAL_MS,
  type RemoteConfigManager,
} from './remote-config-manager.js';

/** The parts of the Remote Config SDK this source uses; tests hand in their own. */
export interface FirebaseRemoteConfigSdk {
  getRemoteConfig(): RemoteConfig;
  ensureInitialized(remoteConfig: RemoteConfig): Promise<void>;
  fetchAndActivate(remoteConfig: RemoteConfig): Promise<boolean>;
  getValue: typeof getValue;
}

const firebaseRemoteConfigSdk: FirebaseRemoteConfigSdk = {
  getRemoteConfig: () => getRemoteConfig(),
  ensureInitialized,
  fetchAndActivate,
  getValue,
};

/** Firebase Remote Config of the default Firebase app (initialised at start-up before this). */
export class FirebaseRemoteConfigManager implements RemoteConfigManager {
  private constructor(
    private readonly remoteConfig: RemoteConfig,
    private readonly sdk: FirebaseRemoteConfigSdk,
  ) {}

  static async create(
    sdk: FirebaseRemoteConfigSdk = firebaseRemoteConfigSdk,
  ): Promise<FirebaseRemoteConfigManager> {
    const remoteConfig = sdk.getRemoteConfig();
    remoteConfig.settings = {
      fetchTimeoutMillis: REMOTE_CONFIG_FETCH_TIMEOUT_MS,
      minimumFetchIntervalMillis: REMOTE_CONFIG_MINIMUM_FETCH_INTERVAL_MS,
    };
    remoteConfig.defaultConfig = { [BACKEND_ADDRESS_LIST_KEY]: BACKEND_ADDRESS_LIST_DEFAULT };
    // Loads the values activated in an earlier run from the SDK's local storage (no network), so the
    // first backend call already sees them.
    await sdk.ensureInitialized(remoteConfig);
    return new FirebaseRemoteConfigManager(remoteConfig, sdk);
  }

  async fetch(): Promise<void> {
    await this.sdk.fetchAndActivate(this.remoteConfig);
  }

  getBackendAddressList(): string[] {
    const value = this.sdk.getValue(this.remoteConfig, BACKEND_ADDRESS_LIST_KEY);
    // "static" means neither a default nor a fetched value holds the key: nothing is configured.
    const text = value.getSource() === 'static' ? BACKEND_ADDRESS_LIST_DEFAULT : value.asString();
    return parseBackendAddressList(text);
  }
}
