// The session controller's part that hears the engine: status names, counters, and the state at start.
import { runInAction } from 'mobx';
import { EngineStatus, NOT_HELD, type TrafficHold } from '../../../messenger/channels/openvpn-bridge.js';
import {
  OpenVpnBridge,
  type ByteCountCallback,
  type ConnectionStatusCallback,
} from '../../../openvpn/openvpn-bridge.js';
import { clock, sleep } from '../../utils/clock.js';
import { ConnectionStatus } from './connection-status.js';
import { VpnNetwork } from './network.js';
import { logWarning, SESSION_RECORD_ID } from './vpn-state.js';

const notConnectedNames: readonly string[] = [
  EngineStatus.notConnected,
  EngineStatus.disconnected,
  EngineStatus.noProcess,
];

/** The engine's two callbacks, which the bridge's init and every tunnel start hand to the bridge. */
export interface EngineCallbacks {
  readonly connectionStatus: ConnectionStatusCallback;
  readonly byteCount: ByteCountCallback;
}

/**
 * The session controller's part that hears the engine: its status names move `connectionStatus`,
 * its counters the speeds, its word on a hold `trafficHold`; at start it learns the state of a tunnel
 * that outlived the app.
 */
export abstract class VpnStatus extends VpnNetwork {
  protected readonly engineCallbacks: EngineCallbacks = {
    connectionStatus: (status: string) => this._onConnectionStatusUpdated(status),
    byteCount: (bytesIn: number, bytesOut: number, speedIn: number, speedOut: number) =>
      this._onByteCountChanged(bytesIn, bytesOut, speedIn, speedOut),
  };

  /** Learns the region of a tunnel that outlived the app, then asks the engine for its state. */
  protected async restoreSession(): Promise<void> {
    try {
      this.activeRegionId = (await this.selectedRegionBox.get(SESSION_RECORD_ID))?.name;
    } catch (e) {
      logWarning('reading the session record failed', e);
    }
    const { byteCount, connectionStatus } = this.engineCallbacks;
    const bridgeSettings = {
      profileName: this.settings.name,
      bundleIdentifier: this.settings.bundleIdentifier,
      pollStatistics: this.settings.os === 'ios',
      sleep,
    };
    const trafficHold = (hold: TrafficHold) => this.onTrafficHold(hold);
    OpenVpnBridge.init(this.settings.binding, byteCount, connectionStatus, bridgeSettings, trafficHold).then(
      (reply) => {
        if (reply) this.onTrafficHold(reply.trafficHeld ?? NOT_HELD);
        if (typeof reply?.state === 'string') this._onConnectionStatusUpdated(reply.state);
      },
      // A failed init is ignored: later engine events still tell the state.
      () => {},
    );
  }

  /** A fact beside the connection status: it never moves `connectionStatus`. */
  private onTrafficHold(hold: TrafficHold): void {
    runInAction(() => this.trafficHold.set(hold));
  }

  private statusParams(status: 'connected' | 'not_connected') {
    return { status, regionId: this.activeRegionId ?? '$unknown' };
  }

  private _onConnectionStatusUpdated(status: string): void {
    if (status === EngineStatus.connected) {
      runInAction(() => this.connectionStatus.set(ConnectionStatus.connected));
      this.loadIp().then(
        () => {
          // A not-connected name that came meanwhile has cleared activeRegionId.
          const active = this.activeRegionId;
          if (active !== undefined) runInAction(() => this.connectedRegionId.set(active));
        },
        (e: unknown) => logWarning('loading the public address ended', e),
      );
      this.report('connection_status', this.statusParams('connected'));
      if (this.connectionStartedAt) {
        this.report('connection_duration', {
          duration: Math.trunc(clock().now() - this.connectionStartedAt.getTime()),
        });
        this.connectionStartedAt = undefined;
      }
    } else if (notConnectedNames.includes(status)) {
      this.report('connection_status', this.statusParams('not_connected'));
      this.activeRegionId = undefined;
      this.removeRegionRecord(SESSION_RECORD_ID).catch((e: unknown) =>
        logWarning('removing the session record failed', e),
      );
      runInAction(() => this.connectedRegionId.set(''));
      if (this.connectionStatus.get() !== ConnectionStatus.notConnected) {
        runInAction(() => this.connectionStatus.set(ConnectionStatus.notConnected));
        this.loadIp().catch((e: unknown) => logWarning('loading the public address ended', e));
      }
    } else {
      runInAction(() => this.connectionStatus.set(ConnectionStatus.connecting));
    }
  }

  private _onByteCountChanged(_bytesIn: number, _bytesOut: number, speedIn: number, speedOut: number): void {
    runInAction(() => {
      this.downloadSpeed.set(speedIn);
      this.uploadSpeed.set(speedOut);
    });
  }
}
