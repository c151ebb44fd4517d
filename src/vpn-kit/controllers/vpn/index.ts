export {
  ConnectionStatus,
  PrincipalConnectionStatus,
  connectionStatusText,
  principalConnectionStatusText,
} from './connection-status.js';
export { VpnController } from './vpn-controller.js';
