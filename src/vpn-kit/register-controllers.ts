// The library's long-lived controllers built and registered in their fixed order, each handed what it needs.
import { AnalyticsController } from './controllers/analytics/analytics-controller.js';
import type { AnalyticsManager } from './controllers/analytics/analytics-manager.js';
import { AppsListController } from './controllers/apps-list/apps-list-controller.js';
import { RemoteConfigController } from './controllers/remote-config/remote-config-controller.js';
import { VpnController } from './controllers/vpn/vpn-controller.js';
import type { VpnControllerSettings } from './controllers/vpn/vpn-state.js';
import type { ServiceRegistry } from './registry.js';

/** Everything the library's controllers are built from. */
export type LibrarySettings = Omit<
  VpnControllerSettings,
  'analyticsController' | 'appsListController' | 'remoteConfigController'
> & {
  /** Whether the platform sends only chosen apps through the tunnel. */
  readonly perAppRouting: boolean;
  /** Sinks present from the first event on; start-up appends the real ones later. */
  readonly earlySinks?: readonly AnalyticsManager[];
};

/**
 * Builds the library's long-lived controllers, hands each what it needs and registers each with put,
 * in this order: analytics, apps list, remote configuration, session. Registering starts each one at
 * once, so a controller is built only from those registered before it.
 */
export function registerLibraryControllers(registry: ServiceRegistry, settings: LibrarySettings): void {
  const analyticsController = registry.put(new AnalyticsController());
  for (const sink of settings.earlySinks ?? []) analyticsController.addSink(sink);
  const appsListController = registry.put(
    new AppsListController({
      binding: settings.binding,
      objectBox: settings.objectBox,
      perAppRouting: settings.perAppRouting,
    }),
  );
  const remoteConfigController = registry.put(new RemoteConfigController());
  registry.put(
    new VpnController({ ...settings, analyticsController, appsListController, remoteConfigController }),
  );
}
