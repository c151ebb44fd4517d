import { WebSocket } from 'ws';
import { Messenger } from '../src/messenger/messenger.js';
import { NodeSocketTransport } from '../src/messenger/node-socket.js';
import { MESSENGER_PATH, MESSENGER_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from '../src/messenger/protocol.js';
import { PlatformBinding } from '../src/platform/binding.js';
import { pageStartUp, startUp } from '../src/app/start-up.js';
import { AppMetricaAnalyticsManager } from '../src/vpn-kit/controllers/analytics/appmetrica-analytics-manager.js';
import { ServiceRegistry } from '../src/vpn-kit/index.js';

/** The app's library as it runs in Node: its link to the host. */
export interface AppLibrary {
  readonly messenger: Messenger;
  readonly binding: PlatformBinding;
  /** Its controllers. */
  readonly registry: ServiceRegistry;
}

/**
 * The app's library in Node, connected to a running host over its real WebSocket as the page would
 * be: the controllers start against the host's channels. The screens and the Firebase sink are left
 * out; AppMetrica events go to the host's event log as usual. Each has a registry and a binding of
 * its own, so one process may hold several.
 */
export async function connectAppLibrary(port: number, token: string): Promise<AppLibrary> {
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
  const binding = new PlatformBinding(messenger);
  const registry = new ServiceRegistry();
  await startUp(registry, {
    ...pageStartUp,
    bind: async () => binding,
    withApp: false,
    analyticsSinks: async (analytics, { facts }) =>
      analytics.addSink(await AppMetricaAnalyticsManager.create(binding, facts.deployment.appMetricaApiKey)),
  });
  return { messenger, binding, registry };
}

/** Closes the app's connection, as a closed app window would; its controllers go with their registry. */
export function forgetAppLibrary(library: AppLibrary | null): void {
  library?.messenger.close('app closed');
}
