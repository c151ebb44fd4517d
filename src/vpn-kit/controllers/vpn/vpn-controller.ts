import { runInAction } from 'mobx';
import type { Region } from '../../../api/vpn/gen/vpn_pb.js';
import { EngineStatus } from '../../../messenger/channels/openvpn-bridge.js';
import { OpenVpnBridge } from '../../../openvpn/openvpn-bridge.js';
import type { ConnectivityResult } from '../../../platform/connectivity-client.js';
import type { GrpcChannel } from '../../../platform/grpc-client.js';
import type { _CallError } from '../../backend/call-error.js';
import { Controller } from '../../controller.js';
import type { DeploymentSettings } from '../../deployment.js';
import type { Store } from '../../store/store.js';
import { clock, sleep } from '../../utils/clock.js';
import type { AnalyticsController } from '../analytics/analytics-controller.js';
import type { AppsListController } from '../apps-list/apps-list-controller.js';
import type { RemoteConfigController } from '../remote-config/remote-config-controller.js';
import { VpnConnection, type EngineCallbacks } from './connect.js';
import { ConnectionStatus } from './connection-status.js';
import { VpnNetwork } from './network.js';
import { VpnRegions } from './regions.js';
import { logWarning, SESSION_RECORD_ID, VpnState } from './vpn-state.js';

const notConnectedNames: readonly string[] = [
  EngineStatus.notConnected,
  EngineStatus.disconnected,
  EngineStatus.noProcess,
];

/** What the library hands its session controller. */
export interface VpnControllerSettings {
  /** The VPN library's store, which holds the selection and session records. */
  readonly objectBox: Store;
  readonly deployment: Pick<DeploymentSettings, 'backendAddresses' | 'ipServiceUrl'>;
  /** The VPN profile name and the iOS extension's bundle identifier, for the engine. */
  readonly name: string;
  readonly bundleIdentifier: string;
  /** The platform's operating system name. */
  readonly os: string;
  readonly analyticsController: AnalyticsController;
  readonly appsListController: AppsListController;
  readonly remoteConfigController: RemoteConfigController;
}

/**
 * The one controller that owns the VPN: region lists and selection, protocol, the tunnel's state
 * as the engine reports it, reachability, public address and traffic rates. It is made of four
 * parts that share one state: network (reachability, public address), regions (the backend race,
 * the lists and the selection), connection (connect, disconnect, reconnect, protocol) and, here,
 * the engine's status names and traffic counters.
 */
export class VpnController extends Controller {
  readonly freeRegions: VpnState['freeRegions'];
  readonly paidRegions: VpnState['paidRegions'];
  readonly regionsLoading: VpnState['regionsLoading'];
  readonly ipLoading: VpnState['ipLoading'];
  readonly ip: VpnState['ip'];
  readonly connectionStatus: VpnState['connectionStatus'];
  readonly principalConnectionStatus: VpnState['principalConnectionStatus'];
  readonly downloadSpeed: VpnState['downloadSpeed'];
  readonly uploadSpeed: VpnState['uploadSpeed'];
  readonly udp: VpnState['udp'];
  readonly selectedRegionId: VpnState['selectedRegionId'];
  readonly connectedRegionId: VpnState['connectedRegionId'];
  readonly selectedRegionIsFree: VpnState['selectedRegionIsFree'];
  readonly tunnelAllowedApps: VpnState['tunnelAllowedApps'];

  private readonly state: VpnState;
  private readonly network: VpnNetwork;
  private readonly regions: VpnRegions;
  private readonly connection: VpnConnection;
  private readonly engineCallbacks: EngineCallbacks = {
    connectionStatus: (status: string) => this._onConnectionStatusUpdated(status),
    byteCount: (bytesIn: number, bytesOut: number, speedIn: number, speedOut: number) =>
      this._onByteCountChanged(bytesIn, bytesOut, speedIn, speedOut),
  };

  constructor(private readonly settings: VpnControllerSettings) {
    super();
    const state = new VpnState(settings.objectBox, settings.analyticsController);
    this.state = state;
    this.network = new VpnNetwork(state, settings.deployment.ipServiceUrl);
    this.regions = new VpnRegions(
      state,
      this.network,
      settings.remoteConfigController,
      settings.deployment.backendAddresses,
    );
    this.connection = new VpnConnection(
      state,
      this.regions,
      settings.appsListController,
      settings.name,
      this.engineCallbacks,
    );
    this.freeRegions = state.freeRegions;
    this.paidRegions = state.paidRegions;
    this.regionsLoading = state.regionsLoading;
    this.ipLoading = state.ipLoading;
    this.ip = state.ip;
    this.connectionStatus = state.connectionStatus;
    this.principalConnectionStatus = state.principalConnectionStatus;
    this.downloadSpeed = state.downloadSpeed;
    this.uploadSpeed = state.uploadSpeed;
    this.udp = state.udp;
    this.selectedRegionId = state.selectedRegionId;
    this.connectedRegionId = state.connectedRegionId;
    this.selectedRegionIsFree = state.selectedRegionIsFree;
    this.tunnelAllowedApps = state.tunnelAllowedApps;
  }

  /** When the last tunnel start was requested, on the app's clock. */
  get connectionStartedAt(): Date | undefined {
    return this.state.connectionStartedAt;
  }

  set connectionStartedAt(at: Date | undefined) {
    this.state.connectionStartedAt = at;
  }

  /** The region whose tunnel was last started (or restored from the session record). */
  get activeRegionId(): string | undefined {
    return this.state.activeRegionId;
  }

  set activeRegionId(id: string | undefined) {
    this.state.activeRegionId = id;
  }

  override onInit(): void {
    super.onInit();
    this.reloadConnectivityState().catch((e: unknown) => logWarning('reachability check failed', e));
    this.network.subscribeReachability();
    void this.restoreSession();
  }

  // Connect, disconnect, reconnect and the protocol.

  turnOnVpn(): Promise<void> {
    return this.connection.turnOnVpn();
  }

  turnOffVpn(): void {
    this.connection.turnOffVpn();
  }

  toggleVpn(): void {
    this.connection.toggleVpn();
  }

  get reconnectEnabled(): boolean {
    return this.connection.reconnectEnabled;
  }

  reconnectRequested(): Promise<boolean> {
    return this.connection.reconnectRequested();
  }

  toggleTcp(): void {
    this.connection.toggleTcp();
  }

  toggleUdp(): void {
    this.connection.toggleUdp();
  }

  // The region lists, the selection and the backend race.

  load(): Promise<void> {
    return this.regions.load();
  }

  loadServers(): Promise<void> {
    return this.regions.loadServers();
  }

  changeSelectedRegion(name: string, isFree: boolean): Promise<void> {
    return this.regions.changeSelectedRegion(name, isFree);
  }

  _updateRegion(name: string, isFree: boolean): Promise<void> {
    return this.regions._updateRegion(name, isFree);
  }

  get allRegions(): Region[] {
    return this.regions.allRegions;
  }

  get currentRegion(): Region | undefined {
    return this.regions.currentRegion;
  }

  get connectedRegion(): Region | undefined {
    return this.regions.connectedRegion;
  }

  performCall<T>(
    call: (channel: GrpcChannel) => Promise<T>,
    onError?: (error: _CallError, stack?: string) => void,
  ): Promise<T> {
    return this.regions.performCall(call, onError);
  }

  stringToChannel(address: string): GrpcChannel {
    return this.regions.stringToChannel(address);
  }

  // Reachability and the public address.

  loadIp(): Promise<void> {
    return this.network.loadIp();
  }

  reloadConnectivityState(): Promise<void> {
    return this.network.reloadConnectivityState();
  }

  _processResult(result: ConnectivityResult): void {
    this.network._processResult(result);
  }

  // The engine's status names and traffic counters.

  /** Learns the region of a tunnel that outlived the app, then asks the engine for its state. */
  private async restoreSession(): Promise<void> {
    try {
      this.activeRegionId = (await this.state.selectedRegionBox.get(SESSION_RECORD_ID))?.name;
    } catch (e) {
      logWarning('reading the session record failed', e);
    }
    const { byteCount, connectionStatus } = this.engineCallbacks;
    const settings = {
      profileName: this.settings.name,
      bundleIdentifier: this.settings.bundleIdentifier,
      pollStatistics: this.settings.os === 'ios',
      sleep,
    };
    OpenVpnBridge.init(byteCount, connectionStatus, settings).then(
      (reply) => {
        if (typeof reply?.state === 'string') this._onConnectionStatusUpdated(reply.state);
      },
      // A failed init is ignored: later engine events still tell the state.
      () => {},
    );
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
      this.state.report('connection_status', this.statusParams('connected'));
      if (this.connectionStartedAt) {
        this.state.report('connection_duration', {
          duration: Math.trunc(clock().now() - this.connectionStartedAt.getTime()),
        });
        this.connectionStartedAt = undefined;
      }
    } else if (notConnectedNames.includes(status)) {
      this.state.report('connection_status', this.statusParams('not_connected'));
      this.activeRegionId = undefined;
      this.state
        .removeRegionRecord(SESSION_RECORD_ID)
        .catch((e: unknown) => logWarning('removing the session record failed', e));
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
