// The app's side of the OpenVPN engine: starts and stops tunnels, and hands the engine's news on.
import {
  openVpnBridgeChannel,
  type InitReply,
  type TrafficHold,
} from '../messenger/channels/openvpn-bridge.js';
import { PlatformError } from '../messenger/errors.js';
import { listenToEvents, typedChannel } from '../messenger/typed-channel.js';
import type { PlatformBinding } from '../platform/binding.js';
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

const engine = (binding: PlatformBinding) => typedChannel(openVpnBridgeChannel, binding.messenger);

function errorCode(code: string): number {
  return /^[+-]?\d+$/.test(code) ? Number.parseInt(code, 10) : 0;
}

/** What the bridge holds for the one engine behind a platform binding. */
interface EngineLink {
  profileStatus: ProfileStatusCallback | undefined;
  connectionStatus: ConnectionStatusCallback | undefined;
  byteCount: ByteCountCallback | undefined;
  trafficHold: TrafficHoldCallback | undefined;
  previousSample: IosStatsSample | undefined;
  /** Cleared by every lunchVpn, so the first sample after a start only records a baseline. */
  previousSampleTimeKnown: boolean;
  pollStarted: boolean;
}

/**
 * The app side of the native OpenVPN engine. There is one engine per process, so the bridge is
 * class-level state only and is never instantiated. That state belongs to the platform binding the
 * engine is reached through: a run has one binding, and a run started over in the same process (a
 * test, a reopened window in Node) makes a new binding and so meets a bridge with nothing registered.
 */
export class OpenVpnBridge {
  private static readonly links = new WeakMap<PlatformBinding, EngineLink>();

  /** The debug log. */
  static log: (line: string) => void = (line) => console.debug(line);

  private constructor() {}

  private static linkOf(binding: PlatformBinding): EngineLink {
    let link = OpenVpnBridge.links.get(binding);
    if (!link) {
      link = {
        profileStatus: undefined,
        connectionStatus: undefined,
        byteCount: undefined,
        trafficHold: undefined,
        previousSample: undefined,
        previousSampleTimeKnown: false,
        pollStarted: false,
      };
      OpenVpnBridge.links.set(binding, link);
    }
    return link;
  }

  /**
   * Prepares the engine and installs the handler of its calls. Completes with the engine's reply
   * ("state" = its current status name, "trafficHeld" while traffic is held), or null when the
   * engine could not be prepared. `trafficHold` hears every later change of the hold.
   */
  static async init(
    binding: PlatformBinding,
    byteCount: ByteCountCallback,
    connectionStatus: ConnectionStatusCallback,
    settings: BridgeSettings,
    trafficHold?: TrafficHoldCallback,
  ): Promise<InitReply | null> {
    const link = OpenVpnBridge.linkOf(binding);
    link.connectionStatus = connectionStatus;
    link.byteCount = byteCount;
    link.trafficHold = trafficHold;
    let reply: InitReply | null;
    try {
      reply = await engine(binding).invoke('init', {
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
    if (!link.pollStarted) {
      if (settings.pollStatistics) void OpenVpnBridge.pollStatistics(binding, settings.sleep);
      link.pollStarted = true;
    }
    OpenVpnBridge.listenToEngine(binding, link);
    return reply;
  }

  /**
   * Starts a tunnel. Completes with 0 when the engine took the command, otherwise with the engine's
   * error code (0 when that is no decimal integer).
   */
  static async lunchVpn(
    binding: PlatformBinding,
    ovpnFileContent: string,
    profileStatus: ProfileStatusCallback,
    connectionStatus: ConnectionStatusCallback,
    allowedApps: readonly string[] | null,
    byteCount: ByteCountCallback,
    title: string,
  ): Promise<number> {
    const link = OpenVpnBridge.linkOf(binding);
    link.profileStatus = profileStatus;
    link.connectionStatus = connectionStatus;
    link.byteCount = byteCount;
    link.previousSampleTimeKnown = false;
    try {
      await engine(binding).invoke('lunch', { ovpnFileContent, user: '', pass: '', title, allowedApps });
      return 0;
    } catch (e) {
      if (!(e instanceof PlatformError)) throw e;
      OpenVpnBridge.log(String(e.rawMessage));
      return errorCode(e.code);
    }
  }

  /** Asks the engine to stop the tunnel; a failure reaches the caller. */
  static async stopVPN(binding: PlatformBinding): Promise<void> {
    await engine(binding).invoke('stop', null);
  }

  /**
   * The engine's calls: the four of its own and the hold, and any other name as a status name, as
   * the engine reports a status by calling a method named after it.
   */
  private static listenToEngine(binding: PlatformBinding, link: EngineLink): void {
    listenToEvents(
      openVpnBridgeChannel,
      binding.messenger,
      {
        connectionUpdate: () => {},
        profileloaded: () => link.profileStatus?.(true),
        profileloadfailed: () => link.profileStatus?.(false),
        byteCountChanged: (counts) =>
          link.byteCount?.(counts.bytesIn, counts.bytesOut, counts.speedIn, counts.speedOut),
        // A fact beside the status, not a status name.
        trafficHeld: (hold) => link.trafficHold?.(hold),
      },
      (status) => link.connectionStatus?.(status),
    );
  }

  private static async pollStatistics(
    binding: PlatformBinding,
    sleep: (ms: number) => Promise<void>,
  ): Promise<void> {
    const link = OpenVpnBridge.linkOf(binding);
    try {
      for (;;) {
        const reply = await engine(binding).invoke('iosStats', null);
        // The reply comes from the native engine, which this app cannot vouch for.
        if (!openVpnBridgeChannel.methods.iosStats.reply(reply)) {
          throw new Error('"iosStats" answered without a "str" entry');
        }
        const sample = parseIosStats(reply.str);
        const previous = link.previousSampleTimeKnown ? link.previousSample : undefined;
        // A sample of the same moment or earlier (the device clock went back) gives no rate; it
        // only becomes the next baseline.
        if (link.byteCount && previous && sample.at > previous.at) {
          const [speedIn, speedOut] = ratesBetween(previous, sample);
          link.byteCount(sample.bytesIn, sample.bytesOut, speedIn, speedOut);
        }
        link.previousSample = sample;
        link.previousSampleTimeKnown = true;
        await sleep(1000);
      }
    } catch (e) {
      // The poll is not restarted in this run: the started flag stays set. A binding whose
      // messenger has closed ends its poll here too.
      OpenVpnBridge.log(`iOS statistics poll ended: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}
