import { WebSocket } from 'ws';
import { Messenger } from '../src/messenger/messenger.js';
import { NodeSocketTransport } from '../src/messenger/node-socket.js';
import { MESSENGER_PATH, MESSENGER_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from '../src/messenger/protocol.js';
import { OpenVpnBridge } from '../src/openvpn/openvpn-bridge.js';
import { PlatformBinding } from '../src/platform/binding.js';
import { pageStartUp, startUp } from '../src/app/start-up.js';
import { AppMetricaAnalyticsManager } from '../src/vpn-kit/controllers/analytics/appmetrica-analytics-manager.js';
import { registry, VpnKit } from '../src/vpn-kit/index.js';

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
  await startUp({
    ...pageStartUp,
    bind: async () => PlatformBinding.use(messenger),
    withApp: false,
    analyticsSinks: async (analytics, { facts }) =>
      analytics.addSink(await AppMetricaAnalyticsManager.create(facts.deployment.appMetricaApiKey)),
  });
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
