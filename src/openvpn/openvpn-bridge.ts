import {
  EngineEvent,
  OPENVPN_BRIDGE_CHANNEL,
  openVpnBridgeChannel,
  type InitReply,
  type TrafficHold,
} from '../messenger/channels/openvpn-bridge.js';
import { PlatformError } from '../messenger/errors.js';
import { MethodChannel, type MethodCall } from '../messenger/method-channel.js';
import { typedChannel } from '../messenger/typed-channel.js';
import { PlatformBinding } from '../platform/binding.js';
import { parseIosStats, ratesBetween, type IosStatsSample } from './ios-stats.js';

export type ByteCountCallback = (
  bytesIn: number,
  bytesOut: number,
  speedIn: number,
  speedOut: number,
) => void;
export type ConnectionStatusCallback = (status: string) => void;
export type ProfileStatusCallback = (loaded: boolean) => void;
/** Told whenever traffic becomes held with no tunnel to carry it, and when that ends. */
export type TrafficHoldCallback = (hold: TrafficHold) => void;

/** What the bridge needs to know of the app; the VPN library hands it over with `init`. */
export interface BridgeSettings {
  /** The VPN profile name the system shows for the app's tunnel. */
  readonly profileName: string;
  /** The iOS VPN extension that hosts the engine. */
  readonly bundleIdentifier: string;
  /** The engine tells its counters only when asked (iOS): poll it once a second. */
  readonly pollStatistics: boolean;
  /** The wait between two polls, on the app's clock. */
  readonly sleep: (ms: number) => Promise<void>;
}

const engine = () => typedChannel(openVpnBridgeChannel, PlatformBinding.messenger);

function errorCode(code: string): number {
  return /^[+-]?\d+$/.test(code) ? Number.parseInt(code, 10) : 0;
}

/**
 * The app side of the native OpenVPN engine. There is one engine per process, so the bridge is
 * class-level state only and is never instantiated.
 */
export class OpenVpnBridge {
  private static profileStatus: ProfileStatusCallback | undefined;
  private static connectionStatus: ConnectionStatusCallback | undefined;
  private static byteCount: ByteCountCallback | undefined;
  private static trafficHold: TrafficHoldCallback | undefined;
  private static previousSample: IosStatsSample | undefined;
  /** Cleared by every lunchVpn, so the first sample after a start only records a baseline. */
  private static previousSampleTimeKnown = false;
  private static pollStarted = false;
  /** Bumped by reset, so a poll of an earlier run stops instead of feeding the new callbacks. */
  private static pollRun = 0;

  /** The debug log. */
  static log: (line: string) => void = (line) => console.debug(line);

  private constructor() {}

  /**
   * Prepares the engine and installs the handler of its calls. Completes with the engine's reply
   * ("state" = its current status name, "trafficHeld" while traffic is held), or null when the
   * engine could not be prepared. `trafficHold` hears every later change of the hold.
   */
  static async init(
    byteCount: ByteCountCallback,
    connectionStatus: ConnectionStatusCallback,
    settings: BridgeSettings,
    trafficHold?: TrafficHoldCallback,
  ): Promise<InitReply | null> {
    OpenVpnBridge.connectionStatus = connectionStatus;
    OpenVpnBridge.byteCount = byteCount;
    OpenVpnBridge.trafficHold = trafficHold;
    let reply: InitReply | null;
    try {
      reply = await engine().invoke('init', {
        localizedDescription: settings.profileName,
        providerBundleIdentifier: settings.bundleIdentifier,
      });
    } catch (e) {
      // No engine attached is treated like an engine that could not be prepared.
      OpenVpnBridge.log('OpenVPN Initilization failed');
      OpenVpnBridge.log(e instanceof PlatformError ? String(e.rawMessage) : String(e));
      OpenVpnBridge.log(e instanceof PlatformError ? JSON.stringify(e.details ?? null) : 'null');
      return null;
    }
    if (!OpenVpnBridge.pollStarted) {
      if (settings.pollStatistics) void OpenVpnBridge.pollStatistics(settings.sleep);
      OpenVpnBridge.pollStarted = true;
    }
    new MethodChannel(OPENVPN_BRIDGE_CHANNEL, PlatformBinding.messenger).setMethodCallHandler((call) =>
      OpenVpnBridge.handleEngineCall(call),
    );
    return reply;
  }

  /**
   * Starts a tunnel. Completes with 0 when the engine took the command, otherwise with the engine's
   * error code (0 when that is no decimal integer).
   */
  static async lunchVpn(
    ovpnFileContent: string,
    profileStatus: ProfileStatusCallback,
    connectionStatus: ConnectionStatusCallback,
    allowedApps: readonly string[] | null,
    byteCount: ByteCountCallback,
    title: string,
  ): Promise<number> {
    OpenVpnBridge.profileStatus = profileStatus;
    OpenVpnBridge.connectionStatus = connectionStatus;
    OpenVpnBridge.byteCount = byteCount;
    OpenVpnBridge.previousSampleTimeKnown = false;
    try {
      await engine().invoke('lunch', { ovpnFileContent, user: '', pass: '', title, allowedApps });
      return 0;
    } catch (e) {
      if (!(e instanceof PlatformError)) throw e;
      OpenVpnBridge.log(String(e.rawMessage));
      return errorCode(e.code);
    }
  }

  /** Asks the engine to stop the tunnel; a failure reaches the caller. */
  static async stopVPN(): Promise<void> {
    await engine().invoke('stop', null);
  }

  private static handleEngineCall(call: MethodCall): null {
    switch (call.method) {
      case EngineEvent.connectionUpdate:
        break;
      case EngineEvent.profileLoaded:
        OpenVpnBridge.profileStatus?.(true);
        break;
      case EngineEvent.profileLoadFailed:
        OpenVpnBridge.profileStatus?.(false);
        break;
      case EngineEvent.byteCountChanged: {
        const counts = openVpnBridgeChannel.events.byteCountChanged(call.arguments, call.method);
        OpenVpnBridge.byteCount?.(counts.bytesIn, counts.bytesOut, counts.speedIn, counts.speedOut);
        break;
      }
      // Before the fallback: this is a fact beside the status, not a status name.
      case EngineEvent.trafficHeld:
        OpenVpnBridge.trafficHold?.(openVpnBridgeChannel.events.trafficHeld(call.arguments, call.method));
        break;
      default:
        OpenVpnBridge.connectionStatus?.(call.method);
    }
    return null;
  }

  private static async pollStatistics(sleep: (ms: number) => Promise<void>): Promise<void> {
    const run = OpenVpnBridge.pollRun;
    try {
      while (run === OpenVpnBridge.pollRun) {
        const reply = await engine().invoke('iosStats', null);
        // The reply comes from the native engine, which this app cannot vouch for.
        if (!openVpnBridgeChannel.methods.iosStats.reply(reply)) {
          throw new Error('"iosStats" answered without a "str" entry');
        }
        const sample = parseIosStats(reply.str);
        if (run !== OpenVpnBridge.pollRun) return;
        const previous = OpenVpnBridge.previousSampleTimeKnown ? OpenVpnBridge.previousSample : undefined;
        // A sample of the same moment or earlier (the device clock went back) gives no rate; it
        // only becomes the next baseline.
        if (OpenVpnBridge.byteCount && previous && sample.at > previous.at) {
          const [speedIn, speedOut] = ratesBetween(previous, sample);
          OpenVpnBridge.byteCount(sample.bytesIn, sample.bytesOut, speedIn, speedOut);
        }
        OpenVpnBridge.previousSample = sample;
        OpenVpnBridge.previousSampleTimeKnown = true;
        await sleep(1000);
      }
    } catch (e) {
      // The poll is not restarted in this run: the started flag stays set.
      OpenVpnBridge.log(`iOS statistics poll ended: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** Forgets every callback, the samples and the poll flag; for tests that start over in one process. */
  static reset(): void {
    OpenVpnBridge.profileStatus = undefined;
    OpenVpnBridge.connectionStatus = undefined;
    OpenVpnBridge.byteCount = undefined;
    OpenVpnBridge.trafficHold = undefined;
    OpenVpnBridge.previousSample = undefined;
    OpenVpnBridge.previousSampleTimeKnown = false;
    OpenVpnBridge.pollStarted = false;
    OpenVpnBridge.pollRun++;
  }
}
