// What the session controller holds (every value the screens read, its stored records), under all its parts.
import { Mutex } from 'async-mutex';
import { observable } from 'mobx';
import type { Region } from '../../../api/vpn/gen/vpn_pb.js';
import { NOT_HELD, type TrafficHold } from '../../../messenger/channels/openvpn-bridge.js';
import type { PlatformBinding } from '../../../platform/binding.js';
import { Controller } from '../../controller.js';
import type { DeploymentSettings } from '../../deployment.js';
import type { Box } from '../../store/box.js';
import { SelectedRegion } from '../../store/entities.js';
import type { Store } from '../../store/store.js';
import type { AnalyticsController } from '../analytics/analytics-controller.js';
import type { AnalyticsParams } from '../analytics/analytics-manager.js';
import type { AppsListController } from '../apps-list/apps-list-controller.js';
import type { RemoteConfigController } from '../remote-config/remote-config-controller.js';
import { ConnectionStatus, PrincipalConnectionStatus } from './connection-status.js';

/** Fixed ids of the two `SelectedRegion` records. */
export const SELECTION_RECORD_ID = 1;
export const SESSION_RECORD_ID = 2;

/** Where the session controller's own diagnostics go: never a profile, an address or a secret. */
export function logWarning(what: string, e: unknown): void {
  console.warn(`vpn: ${what}: ${e instanceof Error ? e.message : String(e)}`);
}

/** What the library hands its session controller. */
export interface VpnControllerSettings {
  /** The platform: backend calls, reachability, the public address and the engine. */
  readonly binding: PlatformBinding;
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
 * The session controller's state, the first of its parts (`VpnController` says which follow): every
 * observable value the screens read, with its initial value, the stored records and the analytics
 * the parts report to.
 */
export abstract class VpnState extends Controller {
  readonly freeRegions = observable.array<Region>([], { deep: false });
  readonly paidRegions = observable.array<Region>([], { deep: false });
  readonly regionsLoading = observable.box(false);
  readonly ipLoading = observable.box(false);
  readonly ip = observable.box('');
  readonly connectionStatus = observable.box<ConnectionStatus>(ConnectionStatus.notConnected);
  readonly principalConnectionStatus = observable.box<PrincipalConnectionStatus>(
    PrincipalConnectionStatus.unknown,
  );
  readonly downloadSpeed = observable.box(0);
  readonly uploadSpeed = observable.box(0);
  readonly udp = observable.box(false);
  readonly selectedRegionId = observable.box('');
  readonly connectedRegionId = observable.box('');
  readonly selectedRegionIsFree = observable.box(true);
  /** The allowed apps the last tunnel start handed to the engine: null when every app uses it. */
  readonly tunnelAllowedApps = observable.box<readonly string[] | null>(null, { deep: false });
  /** Whether the engine holds traffic with no tunnel to carry it, and why; beside the status. */
  readonly trafficHold = observable.box<TrafficHold>(NOT_HELD, { deep: false });
  /** When the last tunnel start was requested, on the app's clock. */
  connectionStartedAt: Date | undefined = undefined;
  /** The region whose tunnel was last started (or restored from the session record). */
  activeRegionId: string | undefined = undefined;

  protected readonly selectedRegionBox: Box<SelectedRegion>;
  // The box's writes are awaits over the wire; queued, they reach the store in the order issued.
  private readonly storeWrites = new Mutex();

  constructor(protected readonly settings: VpnControllerSettings) {
    super();
    this.selectedRegionBox = settings.objectBox.box(SelectedRegion);
  }

  /** Reports an event without waiting; a failed report reaches nobody (the controller marks it handled). */
  protected report(name: string, params?: AnalyticsParams): void {
    void this.settings.analyticsController.reportEvent(name, params);
  }

  protected writeRegionRecord(id: number, name: string, isFree: boolean): Promise<void> {
    return this.storeWrites.runExclusive(async () => {
      await this.selectedRegionBox.put(new SelectedRegion({ id, name, isFree }));
    });
  }

  protected removeRegionRecord(id: number): Promise<void> {
    return this.storeWrites.runExclusive(async () => {
      await this.selectedRegionBox.remove(id);
    });
  }
}
