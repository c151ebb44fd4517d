// The VPN library's one public face: the app imports nothing of the library but this file.
export { Controller } from './controller.js';
export { AnalyticsController } from './controllers/analytics/analytics-controller.js';
export type { AnalyticsManager, AnalyticsParams } from './controllers/analytics/analytics-manager.js';
export { attachAnalyticsSinks } from './controllers/analytics/attach-analytics-sinks.js';
export { ApplicationElement } from './controllers/apps-list/application-element.js';
export { AppsListController } from './controllers/apps-list/apps-list-controller.js';
export { createRemoteConfigManager } from './controllers/remote-config/create-remote-config-manager.js';
export { RemoteConfigController } from './controllers/remote-config/remote-config-controller.js';
export type { RemoteConfigManager } from './controllers/remote-config/remote-config-manager.js';
export {
  ConnectionStatus,
  PrincipalConnectionStatus,
  connectionStatusText,
  principalConnectionStatusText,
} from './controllers/vpn/connection-status.js';
export { VpnController } from './controllers/vpn/vpn-controller.js';
export type { DeploymentSettings } from './deployment.js';
export { readPlatformFacts, type PlatformFacts } from './platform-facts.js';
export { ServiceRegistry } from './registry.js';
export { Box } from './store/box.js';
export { defineEntity } from './store/entity.js';
export { PropertyType } from './store/model.js';
export { openStore } from './store/open-store.js';
export { Store } from './store/store.js';
export { formatSpeed } from './utils/speed.js';
export { VpnKit, type VpnKitOptions } from './vpn-kit.js';
