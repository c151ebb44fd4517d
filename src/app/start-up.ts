import { PlatformBinding } from '../platform/binding.js';
import { platformInfo } from '../platform/platform-client.js';
import { AnalyticsController } from '../vpn-kit/controllers/analytics/analytics-controller.js';
import { attachAnalyticsSinks } from '../vpn-kit/controllers/analytics/attach-analytics-sinks.js';
import { createRemoteConfigManager } from '../vpn-kit/controllers/remote-config/create-remote-config-manager.js';
import { RemoteConfigController } from '../vpn-kit/controllers/remote-config/remote-config-controller.js';
import { resolveDeployment } from '../vpn-kit/deployment.js';
import { registry } from '../vpn-kit/registry.js';
import { VpnKit } from '../vpn-kit/vpn-kit.js';
import { LocaleRepository } from './controllers/locale-repository.js';
import { initFirebase } from './firebase.js';
import { appObjectBox, setAppObjectBox } from './store/app-object-box.js';
import { openStore } from './store/open-store.js';

/** Marks the end of a start-up step on the page's clock, so the ui benchmark can say where the time goes. */
function stepDone(step: string): void {
  performance.mark(`start-up:${step}`);
}

/**
 * The start-up sequence: each step waits for the one before it, and no step catches errors, so a
 * failure ends start-up at its step and no screen is shown. Registering a controller starts it, so
 * the order of the steps matters.
 */
export async function startUp(): Promise<void> {
  // 1. The platform binding, so channels work before any screen exists.
  await PlatformBinding.ensureInitialized();
  const deployment = resolveDeployment((await platformInfo()).deployment);
  stepDone('binding');
  // 2. The Firebase platform (remote configuration and one analytics sink).
  const firebaseApp = initFirebase(deployment.firebaseConfig);
  stepDone('firebase');
  // 3. The app's own store.
  setAppObjectBox(await openStore());
  stepDone('app-store');
  // 4. The VPN library: its store and its controllers, registered and started.
  const kit = new VpnKit();
  await kit.init();
  stepDone('vpn-kit');
  // 5. The analytics sinks: AppMetrica, then Firebase Analytics.
  await attachAnalyticsSinks(registry.find(AnalyticsController), {
    appMetricaApiKey: kit.deployment.appMetricaApiKey,
    firebaseApp,
  });
  stepDone('analytics-sinks');
  // 6. The remote-configuration source.
  registry.find(RemoteConfigController)._manager = await createRemoteConfigManager(kit.deployment);
  stepDone('remote-config');
  // 7. The language store; the stored choice is read before the first screen.
  await registry.put(new LocaleRepository(appObjectBox())).ready;
  stepDone('locale');
}
