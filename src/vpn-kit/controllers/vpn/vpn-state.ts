import { Mutex } from 'async-mutex';
import { observable } from 'mobx';
import type { Region } from '../../../api/vpn/gen/vpn_pb.js';
import type { Box } from '../../store/box.js';
import { SelectedRegion } from '../../store/entities.js';
import type { Store } from '../../store/store.js';
import type { AnalyticsController } from '../analytics/analytics-controller.js';
import type { AnalyticsParams } from '../analytics/analytics-manager.js';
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
 * the stored records and the analytics the topics report to. The topics share this one instance.
 */
export class VpnState {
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
  /** When the last tunnel start was requested, on the app's clock. */
  connectionStartedAt: Date | undefined = undefined;
  /** The region whose tunnel was last started (or restored from the session record). */
  activeRegionId: string | undefined = undefined;

  readonly selectedRegionBox: Box<SelectedRegion>;
  // The box's writes are awaits over the wire; queued, they reach the store in the order issued.
  private readonly storeWrites = new Mutex();

  constructor(
    objectBox: Store,
    private readonly analytics: AnalyticsController,
  ) {
    this.selectedRegionBox = objectBox.box(SelectedRegion);
  }

  /** Reports an event without waiting; a failed report reaches nobody (the controller marks it handled). */
  report(name: string, params?: AnalyticsParams): void {
    void this.analytics.reportEvent(name, params);
  }

  writeRegionRecord(id: number, name: string, isFree: boolean): Promise<void> {
    return this.storeWrites.runExclusive(async () => {
      await this.selectedRegionBox.put(new SelectedRegion({ id, name, isFree }));
    });
  }

  removeRegionRecord(id: number): Promise<void> {
    return this.storeWrites.runExclusive(async () => {
      await this.selectedRegionBox.remove(id);
    });
  }
}
