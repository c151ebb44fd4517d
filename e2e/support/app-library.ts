import { WebSocket } from 'ws';
import { Messenger } from '../../src/messenger/messenger.js';
import { NodeSocketTransport } from '../../src/messenger/node-socket.js';
import { MESSENGER_PATH, MESSENGER_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from '../../src/messenger/protocol.js';
import { OpenVpnBridge } from '../../src/openvpn/openvpn-bridge.js';
import { PlatformBinding } from '../../src/platform/binding.js';
import { AnalyticsController } from '../../src/vpn-kit/controllers/analytics/analytics-controller.js';
import { AppMetricaAnalyticsManager } from '../../src/vpn-kit/controllers/analytics/appmetrica-analytics-manager.js';
import { createRemoteConfigManager } from '../../src/vpn-kit/controllers/remote-config/create-remote-config-manager.js';
import { RemoteConfigController } from '../../src/vpn-kit/controllers/remote-config/remote-config-controller.js';
import { registry } from '../../src/vpn-kit/registry.js';
import { VpnKit } from '../../src/vpn-kit/vpn-kit.js';

/**
 * The app's library in Node, connected to a running host over its real WebSocket as the page would
 * be: the controllers start against the host's channels. The screens and the Firebase sink are left
 * out; AppMetrica events go to the host's event log as usual. One such app at a time per process.
 */
export async function connectAppLibrary(port: number, token: string): Promise<Messenger> {
  const ws = new WebSocket(
    `ws://127.0.0.1:${port}${MESSENGER_PATH}`,
    [MESSENGER_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${token}`],
    { origin: `http://127.0.0.1:${port}` },
  );
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const messenger = new Messenger(new NodeSocketTransport(ws));
  PlatformBinding.use(messenger);
  const analytics = registry.put(new AnalyticsController());
  const kit = new VpnKit();
  await kit.init();
  analytics.addSink(await AppMetricaAnalyticsManager.create(kit.deployment.appMetricaApiKey));
  registry.find(RemoteConfigController)._manager = await createRemoteConfigManager(kit.deployment);
  return messenger;
}

/** Closes the app's connection and forgets its controllers, as a closed app window would. */
export function forgetAppLibrary(messenger: Messenger | null): void {
  messenger?.close('app closed');
  registry.reset();
  VpnKit.reset();
  OpenVpnBridge.reset();
  PlatformBinding.reset();
}
