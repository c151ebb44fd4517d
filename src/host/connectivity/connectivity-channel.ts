// The host's reachability channel: the machine's way out, checked on demand and pushed on each change.
import { connectivityChannel, type ConnectivityResult } from '../../messenger/channels/connectivity.js';
import { eventSender, serveChannel, type SendToApp } from '../../messenger/typed-channel.js';
import type { AppConnection, HostChannel } from '../server/host-channel.js';
import { currentConnectivity, systemNetworkPaths, type NetworkPaths } from './connectivity-state.js';

export interface ConnectivityChannelDeps {
  readonly send: SendToApp;
  readonly log: (line: string) => void;
  readonly paths?: NetworkPaths;
  /** How often the links and routes are read while an app listens. */
  readonly pollMs?: number;
}

/**
 * Reachability from the machine's links and routes. While an app listens, they are read every
 * second and a change of the kind is pushed to the app once.
 */
export function createConnectivityChannel(deps: ConnectivityChannelDeps): HostChannel {
  const paths = deps.paths ?? systemNetworkPaths;
  const pollMs = deps.pollMs ?? 1000;
  const events = eventSender(connectivityChannel, deps.send);
  let listener: AppConnection | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  let last: ConnectivityResult | null = null;
  let reading = false;

  const stop = () => {
    if (timer) clearInterval(timer);
    timer = null;
    listener = null;
  };

  const poll = async () => {
    if (reading) return;
    reading = true;
    try {
      const result = await currentConnectivity(paths);
      if (timer && result !== last) {
        last = result;
        await events.emit('changed', { result });
      }
    } catch (e) {
      deps.log(`connectivity: pushing a change failed: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      reading = false;
    }
  };

  return {
    ...serveChannel(connectivityChannel, {
      check: () => currentConnectivity(paths),
      listen: async (_args, connection: AppConnection) => {
        listener = connection;
        last = await currentConnectivity(paths);
        timer ??= setInterval(() => void poll(), pollMs);
        return null;
      },
    }),
    connectionClosed(connection) {
      if (listener === connection) stop();
    },
    close() {
      stop();
    },
  };
}
