import { create } from '@bufbuild/protobuf';
import { computed, runInAction } from 'mobx';
import { GetInstanceRequestSchema, type GetInstanceResponse } from '../../../api/vpn/gen/vpn_pb.js';
import { VpnClient } from '../../../api/vpn/vpn-client.js';
import type { GrpcChannel } from '../../../platform/grpc-client.js';
import {
  OpenVpnBridge,
  type ByteCountCallback,
  type ConnectionStatusCallback,
} from '../../../openvpn/openvpn-bridge.js';
import { clock } from '../../utils/clock.js';
import type { AppsListController } from '../apps-list/apps-list-controller.js';
import { ConnectionStatus } from './connection-status.js';
import type { VpnRegions } from './regions.js';
import { logWarning, SESSION_RECORD_ID, type VpnState } from './vpn-state.js';

const TITLE_SEPARATOR = ' — ';

/** The engine's two callbacks, which every tunnel start hands to the bridge. */
export interface EngineCallbacks {
  readonly connectionStatus: ConnectionStatusCallback;
  readonly byteCount: ByteCountCallback;
}

/** Connect, disconnect, reconnect and the protocol choice. */
export class VpnConnection {
  constructor(
    private readonly state: VpnState,
    private readonly regions: VpnRegions,
    private readonly appsListController: AppsListController,
    /** The VPN profile name, the first half of every tunnel title. */
    private readonly profileName: string,
    private readonly engineCallbacks: EngineCallbacks,
  ) {}

  private connectParams(regionId: string) {
    return {
      regionId,
      isFree: this.state.selectedRegionIsFree.get(),
      protocol: `openvpn-${this.state.udp.get() ? 'udp' : 'tcp'}`,
    };
  }

  /**
   * Connect attempts from their start until the engine has answered their tunnel start, or until
   * they failed before it: all that time `connectionStatus` still reads `notConnected`.
   */
  private connectsUnderWay = 0;

  /**
   * Gets a profile for the selected region and hands it to the engine. Completes once the start is
   * handed over; fails when no profile could be had or the region is in neither list.
   */
  async turnOnVpn(): Promise<void> {
    this.connectsUnderWay++;
    let engineAnswer: Promise<unknown> | undefined;
    try {
      const regionId = this.state.selectedRegionId.get();
      this.state.report('connect_init', this.connectParams(regionId));
      const request = create(GetInstanceRequestSchema, { regionId });
      const call = this.state.selectedRegionIsFree.get()
        ? (channel: GrpcChannel) => new VpnClient(channel).getFreeInstance(request)
        : (channel: GrpcChannel) => new VpnClient(channel).getPaidInstance(request);
      const response: GetInstanceResponse = await this.regions.performCall(call, (e) =>
        this.state.report('get_instance_fail_single', {
          regionId,
          address: e.address,
          error: String(e.error),
        }),
      );
      const ovpnFile = response.instance?.ovpnFile ?? new Uint8Array();
      // An answer without an instance reads as an empty one; either way there is no profile to start.
      if (ovpnFile.length === 0) throw new Error(`the backend gave no profile for region "${regionId}"`);
      // Strict: a profile with malformed bytes is refused rather than patched with U+FFFD.
      const profile = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(ovpnFile);
      this.state.report('connect_profile_loaded', this.connectParams(regionId));
      this.state.report('connect_state_saved', this.connectParams(regionId));
      this.state.report('connect', this.connectParams(regionId));
      const allowedApps = this.appsListController.allSelected
        ? null
        : this.appsListController.applications.filter((e) => e.selected).map((e) => e.app.packageId);
      const region = this.regions.allRegions.find((r) => r.name === regionId);
      if (!region) throw new Error(`region "${regionId}" is in neither region list`);
      const title = `${this.profileName}${TITLE_SEPARATOR}${region.location}`;
      const { connectionStatus, byteCount } = this.engineCallbacks;
      // Taken only as the start goes to the engine: an attempt that failed earlier must leave
      // nothing behind to time another tunnel's connect by.
      this.state.connectionStartedAt = new Date(clock().now());
      runInAction(() => this.state.tunnelAllowedApps.set(allowedApps));
      engineAnswer = OpenVpnBridge.lunchVpn(
        profile,
        (loaded) => console.debug(`vpn: profile loaded: ${loaded}`),
        connectionStatus,
        allowedApps,
        byteCount,
        title,
      ).catch((e: unknown) => logWarning('handing the tunnel start to the engine failed', e));
      // Issued before activeRegionId is set, and both before any engine event can arrive.
      const written = this.state.writeRegionRecord(
        SESSION_RECORD_ID,
        regionId,
        this.state.selectedRegionIsFree.get(),
      );
      this.state.activeRegionId = regionId;
      await written;
    } finally {
      const ended = () => void this.connectsUnderWay--;
      if (engineAnswer) void engineAnswer.then(ended);
      else ended();
    }
  }

  /** Asks the engine to stop; the state follows its status names. */
  turnOffVpn(): void {
    // A failed stop is not reported: the tunnel's own status names tell what happened.
    OpenVpnBridge.stopVPN().catch(() => {});
  }

  /** Connects or disconnects by `connectionStatus`; does nothing while a connect is under way. */
  toggleVpn(): void {
    if (this.connectsUnderWay > 0) return;
    switch (this.state.connectionStatus.get()) {
      case ConnectionStatus.notConnected:
        this.turnOnVpn().catch((e: unknown) => logWarning('connect attempt failed', e));
        break;
      case ConnectionStatus.connected:
        this.turnOffVpn();
        break;
      case ConnectionStatus.connecting:
        break;
    }
  }

  private readonly reconnectPossible = computed(
    () =>
      this.state.connectionStatus.get() === ConnectionStatus.connected &&
      this.state.connectedRegionId.get() !== '' &&
      this.state.selectedRegionId.get() !== this.state.connectedRegionId.get(),
  );

  /** A tunnel is up and another region is selected. */
  get reconnectEnabled(): boolean {
    return this.reconnectPossible.get();
  }

  /** Starts a tunnel to the selected region over the running one; false when there is none to replace. */
  async reconnectRequested(): Promise<boolean> {
    if (!this.reconnectEnabled) return false;
    await this.turnOnVpn();
    return true;
  }

  toggleTcp(): void {
    runInAction(() => this.state.udp.set(false));
  }

  toggleUdp(): void {
    runInAction(() => this.state.udp.set(true));
  }
}
