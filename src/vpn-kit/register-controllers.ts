import { AnalyticsController } from './controllers/analytics/analytics-controller.js';
import { AppsListController } from './controllers/apps-list/apps-list-controller.js';
import { RemoteConfigController } from './controllers/remote-config/remote-config-controller.js';
import { VpnController } from './controllers/vpn/vpn-controller.js';
import { registry } from './registry.js';

/**
 * Registers the library's long-lived controllers, each with put, in this order: analytics, apps list,
 * remote configuration, session. Registering starts each one at once.
 */
export function registerLibraryControllers(): void {
  registry.put(new AnalyticsController());
  registry.put(new AppsListController());
  registry.put(new RemoteConfigController());
  registry.put(new VpnController());
}
