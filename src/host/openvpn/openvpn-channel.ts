// The bridge's channel on this host: its calls handed to the engine, the engine's news sent in its words.
import { openVpnBridgeChannel } from '../../messenger/channels/openvpn-bridge.js';
import { eventSender, serveChannel, unimplemented } from '../../messenger/typed-channel.js';
import type { AppLink } from '../server/app-link.js';
import type { HostChannel } from '../server/host-channel.js';
import { bridgeError, bridgeHold, statusName } from './bridge-terms.js';
import type { EngineOptions } from './engine/engine-options.js';
import { OpenVpnEngine } from './engine/openvpn-engine.js';
import { lunchRequest } from './lunch-request.js';

export interface OpenVpnChannelDeps extends EngineOptions {
  readonly link: AppLink;
}

/**
 * `openvpn_bridge` on this host: the bridge's calls handed to the engine, and the engine's reports
 * sent, in the bridge's words, to whichever app is live (with none they are dropped).
 */
export function createOpenVpnChannel(deps: OpenVpnChannelDeps): HostChannel {
  const events = eventSender(openVpnBridgeChannel, (channel, method, args) =>
    deps.link.send(channel, method, args),
  );
  // The app answers with no value; a failure (no app, app not listening yet) reaches nobody.
  const told = (sent: Promise<unknown>) => void sent.catch(() => {});
  const engine = new OpenVpnEngine(deps, {
    status: (status) => told(events.emit(statusName(status), null)),
    byteCount: (bytesIn, bytesOut, speedIn, speedOut) =>
      told(events.emit('byteCountChanged', { bytesIn, bytesOut, speedIn, speedOut })),
    profileChecked: (accepted) => told(events.emit(accepted ? 'profileloaded' : 'profileloadfailed', null)),
    held: (hold) => told(events.emit('trafficHeld', bridgeHold(hold))),
  });

  return {
    ...serveChannel(openVpnBridgeChannel, {
      init: () => {
        const hold = engine.trafficHold;
        return { state: statusName(engine.state), ...(hold.held && { trafficHeld: bridgeHold(hold) }) };
      },
      lunch: async (args) => {
        await engine.start(lunchRequest(args)).catch((e: unknown) => {
          throw bridgeError(e);
        });
        return null;
      },
      stop: async () => {
        await engine.stop();
        return null;
      },
      // Asked only on iOS, where the engine is the VPN extension.
      iosStats: unimplemented,
    }),
    close: () => engine.close(),
  };
}
