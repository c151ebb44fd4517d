import { Mutex } from 'async-mutex';
import { observable } from 'mobx';
import { Subject, Subscription } from 'rxjs';
import type { Region } from '../../../api/vpn/gen/vpn_pb.js';
import { Connectivity, type ConnectivityResult } from '../../../platform/connectivity-client.js';
import { Controller } from '../../controller.js';
import { registry } from '../../registry.js';
import type { Box } from '../../store/box.js';
import { SelectedRegion } from '../../store/entities.js';
import { VpnKit } from '../../vpn-kit.js';
import { AnalyticsController } from '../analytics/analytics-controller.js';
import type { AnalyticsParams } from '../analytics/analytics-manager.js';
import { AppsListController } from '../apps-list/apps-list-controller.js';
import { RemoteConfigController } from '../remote-config/remote-config-controller.js';
import { ConnectionStatus, PrincipalConnectionStatus } from './connection-status.js';

/** Fixed ids of the two `SelectedRegion` records. */
export const SELECTION_RECORD_ID = 1;
export const SESSION_RECORD_ID = 2;

/** Where the session controller's own diagnostics go: never a profile, an address or a secret. */
export function logWarning(what: string, e: unknown): void {
  console.warn(`vpn: ${what}: ${e instanceof Error ? e.message : String(e)}`);
}

/**
 * The session controller's state: every observable value the screens read, with its initial value,
 * and what construction takes from the platform and the registry. The topics build on it.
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
  /** When the last tunnel start was requested, on the app's clock. */
  connectionStartedAt: Date | undefined = undefined;

  protected readonly selectedRegionBox: Box<SelectedRegion>;
  protected readonly reachability: Connectivity;
  protected readonly subscriptions: Subscription;
  protected readonly reachabilityResults: Subject<ConnectivityResult>;
  protected readonly regionLoadingLock: Mutex;
  protected readonly appsListController: AppsListController;
  protected readonly analyticsController: AnalyticsController;
  protected readonly remoteConfigController: RemoteConfigController;
  /** The region whose tunnel was last started (or restored from the session record). */
  activeRegionId: string | undefined = undefined;

  // The box's writes are awaits over the wire; queued, they reach the store in the order issued.
  private readonly storeWrites = new Mutex();

  constructor() {
    super();
    this.selectedRegionBox = new VpnKit().objectBox.box(SelectedRegion);
    this.reachability = new Connectivity();
    this.subscriptions = new Subscription();
    this.reachabilityResults = new Subject<ConnectivityResult>();
    this.regionLoadingLock = new Mutex();
    this.appsListController = registry.put(new AppsListController());
    this.analyticsController = registry.put(new AnalyticsController());
    this.remoteConfigController = registry.put(new RemoteConfigController());
  }

  /** Reports an event without waiting; a failed report reaches nobody (the controller marks it handled). */
  protected report(name: string, params?: AnalyticsParams): void {
    void this.analyticsController.reportEvent(name, params);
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
