// The VPN library's one public face: the app imports nothing of the library but this file, and this
// file holds only what the app uses.

// Start-up: the run's registry, the library's facade, and what the steps after it attach.
export { ServiceRegistry } from './registry.js';
export { VpnKit } from './vpn-kit.js';
export { readPlatformFacts, type PlatformFacts } from './platform-facts.js';
export { attachAnalyticsSinks } from './controllers/analytics/attach-analytics-sinks.js';
export type { AnalyticsManager } from './controllers/analytics/analytics-manager.js';
export { createRemoteConfigManager } from './controllers/remote-config/create-remote-config-manager.js';
export type { RemoteConfigManager } from './controllers/remote-config/remote-config-manager.js';

// The long-lived controllers the screens find in the registry, and the values they show.
export { Controller } from './controller.js';
export { AnalyticsController } from './controllers/analytics/analytics-controller.js';
export { AppsListController } from './controllers/apps-list/apps-list-controller.js';
export type { ApplicationElement } from './controllers/apps-list/application-element.js';
export { RemoteConfigController } from './controllers/remote-config/remote-config-controller.js';
export { VpnController } from './controllers/vpn/vpn-controller.js';
export { ConnectionStatus, PrincipalConnectionStatus } from './controllers/vpn/connection-status.js';
export { HoldReason, type TrafficHold } from '../messenger/channels/openvpn-bridge.js';
export { formatSpeed } from './utils/speed.js';

// The app's own store, made and opened as the library makes and opens its own.
export { defineEntity } from './store/entity.js';
export { PropertyType } from './store/model.js';
export { openStore } from './store/open-store.js';
export type { Box } from './store/box.js';
export type { Store } from './store/store.js';
