import { argMap, argString } from '../../messenger/args.js';
import {
  EngineEvent,
  OPENVPN_BRIDGE_CHANNEL,
  type ByteCountArgs,
  type InitReply,
} from '../../messenger/channels/openvpn-bridge.js';
import type { Value } from '../../messenger/codec.js';
import { notImplemented } from '../../messenger/method-channel.js';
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
    deps.link.send(OPENVPN_BRIDGE_CHANNEL, method, args).catch(() => {});
  };
  const engine = new OpenVpnEngine(deps, {
    status: (name) => tell(name),
    byteCount: (bytesIn, bytesOut, speedIn, speedOut) =>
      tell(EngineEvent.byteCountChanged, { bytesIn, bytesOut, speedIn, speedOut } satisfies ByteCountArgs),
    profileChecked: (accepted) => tell(accepted ? EngineEvent.profileLoaded : EngineEvent.profileLoadFailed),
  });

  const init = (args: Value): InitReply => {
    const map = argMap(args, 'init');
    argString(map, 'localizedDescription');
    argString(map, 'providerBundleIdentifier');
    return { state: engine.state };
  };

  return {
    name: OPENVPN_BRIDGE_CHANNEL,
    async handle(method, args) {
      switch (method) {
        case 'init':
          return init(args);
        case 'lunch':
          await engine.start(lunchRequest(args));
          return null;
        case 'stop':
          await engine.stop();
          return null;
        default:
          // "iosStats" is asked only on iOS, where the engine is the VPN extension.
          return notImplemented(OPENVPN_BRIDGE_CHANNEL, method);
      }
    },
    close: () => engine.close(),
  };
}
