import {
  EngineEvent,
  openVpnBridgeChannel,
  type ByteCountArgs,
  type TrafficHold,
} from '../../messenger/channels/openvpn-bridge.js';
import type { Value } from '../../messenger/codec.js';
import { serveChannel, unimplemented } from '../../messenger/typed-channel.js';
import type { AppLink } from '../server/app-link.js';
import type { HostChannel } from '../server/host-channel.js';
import { OpenVpnEngine, type EngineOptions } from './engine/openvpn-engine.js';
import { lunchRequest } from './lunch-request.js';

export interface OpenVpnChannelDeps extends EngineOptions {
  readonly link: AppLink;
}

/**
 * `openvpn_bridge` on this host: the bridge's calls handed to the engine, and the engine's reports
 * sent to whichever app is live (with none they are dropped).
 */
export function createOpenVpnChannel(deps: OpenVpnChannelDeps): HostChannel {
  const tell = (method: string, args: Value = null) => {
    // The app answers with no value; a failure (no app, app not listening yet) reaches nobody.
    deps.link.send(openVpnBridgeChannel.name, method, args).catch(() => {});
  };
  const engine = new OpenVpnEngine(deps, {
    status: (name) => tell(name),
    byteCount: (bytesIn, bytesOut, speedIn, speedOut) =>
      tell(EngineEvent.byteCountChanged, { bytesIn, bytesOut, speedIn, speedOut } satisfies ByteCountArgs),
    profileChecked: (accepted) => tell(accepted ? EngineEvent.profileLoaded : EngineEvent.profileLoadFailed),
    held: (hold) => tell(EngineEvent.trafficHeld, { ...hold } satisfies TrafficHold),
  });

  return {
    ...serveChannel(openVpnBridgeChannel, {
      init: () => {
        const hold = engine.trafficHold;
        return { state: engine.state, ...(hold.held && { trafficHeld: { ...hold } }) };
      },
      lunch: async (args) => {
        await engine.start(lunchRequest(args));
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
