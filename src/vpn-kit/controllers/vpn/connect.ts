// How a connect goes: a profile for the selected region from the backend, handed to the engine to start.
import { create } from '@bufbuild/protobuf';
import { computed, runInAction } from 'mobx';
import { GetInstanceRequestSchema, type GetInstanceResponse } from '../../../api/vpn/gen/vpn_pb.js';
import { VpnClient } from '../../../api/vpn/vpn-client.js';
import type { GrpcChannel } from '../../../platform/grpc-client.js';
import { OpenVpnBridge } from '../../../openvpn/openvpn-bridge.js';
import { clock } from '../../utils/clock.js';
import { ConnectionStatus } from './connection-status.js';
import { VpnRegions } from './regions.js';
import { logWarning, SESSION_RECORD_ID } from './vpn-state.js';

const TITLE_SEPARATOR = ' — ';

/**
 * The session controller's part that starts and stops tunnels: connect, disconnect, reconnect and
 * the protocol choice.
 */
export abstract class VpnConnection extends VpnRegions {
  private connectParams(regionId: string) {
    return {
      regionId,
      isFree: this.selectedRegionIsFree.get(),
      protocol: `openvpn-${this.udp.get() ? 'udp' : 'tcp'}`,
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
      const regionId = this.selectedRegionId.get();
      this.report('connect_init', this.connectParams(regionId));
      const request = create(GetInstanceRequestSchema, { regionId });
      const call = this.selectedRegionIsFree.get()
        ? (channel: GrpcChannel) => new VpnClient(channel).getFreeInstance(request)
        : (channel: GrpcChannel) => new VpnClient(channel).getPaidInstance(request);
      const response: GetInstanceResponse = await this.performCall(call, (e) =>
        this.report('get_instance_fail_single', {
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
      this.report('connect_profile_loaded', this.connectParams(regionId));
      this.report('connect_state_saved', this.connectParams(regionId));
      this.report('connect', this.connectParams(regionId));
      const { appsListController } = this.settings;
      const allowedApps = appsListController.allSelected
        ? null
        : appsListController.applications.filter((e) => e.selected).map((e) => e.app.packageId);
      const region = this.allRegions.find((r) => r.name === regionId);
      if (!region) throw new Error(`region "${regionId}" is in neither region list`);
      // The VPN profile name is the first half of every tunnel title.
      const title = `${this.settings.name}${TITLE_SEPARATOR}${region.location}`;
      const { connectionStatus, byteCount } = this.engineCallbacks;
      // Taken only as the start goes to the engine: an attempt that failed earlier must leave
      // nothing behind to time another tunnel's connect by.
      this.connectionStartedAt = new Date(clock().now());
      runInAction(() => this.tunnelAllowedApps.set(allowedApps));
      engineAnswer = OpenVpnBridge.lunchVpn(
        this.settings.binding,
        profile,
        (loaded) => console.debug(`vpn: profile loaded: ${loaded}`),
        connectionStatus,
        allowedApps,
        byteCount,
        title,
      ).catch((e: unknown) => logWarning('handing the tunnel start to the engine failed', e));
      // Issued before activeRegionId is set, and both before any engine event can arrive.
      const written = this.writeRegionRecord(SESSION_RECORD_ID, regionId, this.selectedRegionIsFree.get());
      this.activeRegionId = regionId;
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
    OpenVpnBridge.stopVPN(this.settings.binding).catch(() => {});
  }

  /** Connects or disconnects by `connectionStatus`; does nothing while a connect is under way. */
  toggleVpn(): void {
    if (this.connectsUnderWay > 0) return;
    switch (this.connectionStatus.get()) {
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
      this.connectionStatus.get() === ConnectionStatus.connected &&
      this.connectedRegionId.get() !== '' &&
      this.selectedRegionId.get() !== this.connectedRegionId.get(),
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
    runInAction(() => this.udp.set(false));
  }

  toggleUdp(): void {
    runInAction(() => this.udp.set(true));
  }
}
