// What a deployment sets for the app (backend, services, names): built in, a host's overrides checked.
import type { ValueMap } from '../messenger/codec.js';

/**
 * Everything a deployment may set. The built-in values are the shipped ones; a host hands overrides
 * through the platform (so a lab or a self-hosted service points the unchanged app elsewhere).
 */
export interface DeploymentSettings {
  /** Tried in this order before the remotely configured ones. */
  readonly backendAddresses: readonly string[];
  readonly appMetricaApiKey: string;
  readonly firebaseConfig: Readonly<Record<string, string>>;
  /** "firebase" (Firebase Remote Config) or "url" (a JSON document fetched from `remoteConfigUrl`). */
  readonly remoteConfigSource: 'firebase' | 'url';
  readonly remoteConfigUrl: string;
  /** Answers a GET of "/" with the caller's address as plain text. */
  readonly ipServiceUrl: string;
  readonly webSite: string;
  readonly profileName: string;
  readonly bundleIdentifier: string;
}

// Addresses from the documentation ranges until a real deployment sets them.
export const builtInDeployment: DeploymentSettings = {
  backendAddresses: [
    'https://backend.taskel-vpn.example:443',
    'http://192.0.2.10:80',
    'http://198.51.100.10:80',
    'http://203.0.113.10:80',
  ],
  appMetricaApiKey: '4b1f6c2e-8d3a-4e5f-9a7b-0c1d2e3f4a5b',
  firebaseConfig: {
    apiKey: 'taskel-vpn-web-key',
    authDomain: 'taskel-vpn.firebaseapp.com',
    projectId: 'taskel-vpn',
    appId: '1:000000000000:web:0000000000000000',
    measurementId: 'G-TASKELVPN0',
  },
  remoteConfigSource: 'firebase',
  remoteConfigUrl: '',
  ipServiceUrl: 'https://ip.taskel-vpn.example',
  webSite: 'https://taskel-vpn.example',
  profileName: 'Taskel VPN',
  bundleIdentifier: 'com.morvane.vpn.VPNExtension',
};

/** The built-in settings with the overrides laid over them; an override of the wrong type is refused. */
export function resolveDeployment(overrides: ValueMap): DeploymentSettings {
  const merged: Record<string, unknown> = { ...builtInDeployment };
  for (const [key, value] of Object.entries(overrides)) {
    if (!(key in builtInDeployment)) throw new Error(`unknown deployment setting "${key}"`);
    const builtIn = (builtInDeployment as unknown as Record<string, unknown>)[key];
    const fits = Array.isArray(builtIn)
      ? Array.isArray(value) && value.every((v) => typeof v === 'string')
      : typeof builtIn === 'object'
        ? value !== null && typeof value === 'object' && !Array.isArray(value)
        : typeof value === typeof builtIn;
    if (!fits) throw new Error(`deployment setting "${key}" has the wrong type`);
    merged[key] = value;
  }
  if (merged.remoteConfigSource !== 'firebase' && merged.remoteConfigSource !== 'url') {
    throw new Error('deployment setting "remoteConfigSource" must be "firebase" or "url"');
  }
  return merged as unknown as DeploymentSettings;
}
