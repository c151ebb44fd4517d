// Picks the deployment's remote-configuration source: Firebase Remote Config, or a document at a URL.
import type { PlatformBinding } from '../../../platform/binding.js';
import type { DeploymentSettings } from '../../deployment.js';
import { FirebaseRemoteConfigManager } from './firebase-remote-config-manager.js';
import type { RemoteConfigManager } from './remote-config-manager.js';
import { UrlRemoteConfigManager } from './url-remote-config-manager.js';

/** The deployment's remote-configuration source; Firebase is touched only when the deployment uses it. */
export async function createRemoteConfigManager(
  binding: PlatformBinding,
  deployment: Pick<DeploymentSettings, 'remoteConfigSource' | 'remoteConfigUrl'>,
): Promise<RemoteConfigManager> {
  switch (deployment.remoteConfigSource) {
    case 'firebase':
      return FirebaseRemoteConfigManager.create();
    case 'url':
      return new UrlRemoteConfigManager(binding, deployment.remoteConfigUrl);
  }
}
