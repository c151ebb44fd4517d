// Which installed apps use the tunnel: the Apps tab's ticks, kept in the library's store, read by connect.ts.
import { Mutex } from 'async-mutex';
import { observable, runInAction } from 'mobx';
import {
  getInstalledApp,
  listInstalledApps,
  type InstalledApp,
} from '../../../platform/installed-apps-client.js';
import type { PlatformBinding } from '../../../platform/binding.js';
import { Controller } from '../../controller.js';
import type { Box } from '../../store/box.js';
import { AppsListStatus, PersistentAppInfo, PersistentAppInfo_ } from '../../store/entities.js';
import type { Store } from '../../store/store.js';
import { ApplicationElement } from './application-element.js';

const APPS_LIST_STATUS_ID = 1;

export interface AppsListSettings {
  /** The platform that lists the installed apps. */
  readonly binding: PlatformBinding;
  /** The VPN library's store. */
  readonly objectBox: Store;
  /** Whether the platform sends only chosen apps through the tunnel; the list stays empty otherwise. */
  readonly perAppRouting: boolean;
}

/**
 * Which installed apps use the tunnel (where the platform routes per app; elsewhere the list stays
 * empty and every app uses the tunnel). Every choice is stored at once.
 */
export class AppsListController extends Controller {
  readonly applications = observable.array<ApplicationElement>([], { deep: false });
  private readonly appInfoBox: Box<PersistentAppInfo>;
  private readonly statusBox: Box<AppsListStatus>;
  // Store writes are awaits over the wire; one at a time keeps a package's query-then-put from
  // racing a second tap into a duplicate row, and keeps the stored order of the choices.
  private readonly writes = new Mutex();

  private readonly perAppRouting: boolean;
  private readonly binding: PlatformBinding;

  constructor(settings: AppsListSettings) {
    super();
    this.perAppRouting = settings.perAppRouting;
    this.binding = settings.binding;
    this.appInfoBox = settings.objectBox.box(PersistentAppInfo);
    this.statusBox = settings.objectBox.box(AppsListStatus);
  }

  override onInit(): void {
    this._init().catch((e: unknown) => {
      // The list stays empty, which counts as every app selected: the tunnel still works for all.
      console.warn(
        `apps list: reading the stored choices failed: ${e instanceof Error ? e.message : String(e)}`,
      );
    });
  }

  /** True when every listed app is selected, and for an empty list. */
  get allSelected(): boolean {
    return this.applications.every((e) => e.selected);
  }

  async _init(): Promise<void> {
    if (!this.perAppRouting) return;
    const rows = await this.appInfoBox.getAll();
    const allSelected = (await this.statusBox.get(APPS_LIST_STATUS_ID))?.allSelected ?? true;
    const enabled = new Set(rows.filter((r) => r.enabled).map((r) => r.packageId));
    const apps = await listInstalledApps(this.binding, true);
    const elements = apps.map(
      (app) => new ApplicationElement(app, allSelected || enabled.has(app.packageId)),
    );
    runInAction(() => this.applications.push(...elements));
  }

  /**
   * Flips one app's choice and stores it. The first app deselected out of an all-selected list
   * stores every listed app's row, so a restart brings the list back exactly as it was left. An
   * element no longer in the list (it changed between showing and tapping) is left alone.
   */
  async onAppSelected(element: ApplicationElement): Promise<void> {
    const index = this.applications.indexOf(element);
    if (index < 0) return;
    const wasAllSelected = this.allSelected;
    const changed = element.copyWith({ selected: !element.selected });
    runInAction(() => this.applications.splice(index, 1, changed));
    const allSelected = this.allSelected;
    const rows = wasAllSelected && !changed.selected ? [...this.applications] : [changed];
    await this.writes.runExclusive(async () => {
      for (const row of rows) await this._replace(row.app.packageId, row.selected);
      await this.statusBox.put(new AppsListStatus({ id: APPS_LIST_STATUS_ID, allSelected }));
    });
  }

  /** Selects every app, or deselects every app when all were selected, and stores each choice. */
  async onAllSelectClicked(): Promise<void> {
    const choice = !this.allSelected;
    const packageIds: string[] = [];
    for (let i = 0; i < this.applications.length; i++) {
      const next = this.applications[i]!.copyWith({ selected: choice });
      runInAction(() => this.applications.splice(i, 1, next));
      packageIds.push(next.app.packageId);
    }
    await this.writes.runExclusive(async () => {
      for (const packageId of packageIds) await this._replace(packageId, choice);
      await this.statusBox.put(new AppsListStatus({ id: APPS_LIST_STATUS_ID, allSelected: choice }));
    });
  }

  /** The app's icon as encoded image bytes, or null. */
  async loadIcon(app: InstalledApp): Promise<Uint8Array | null> {
    return (await getInstalledApp(this.binding, app.packageId, true))?.icon ?? null;
  }

  private async _replace(packageId: string, enabled: boolean): Promise<void> {
    const found = await this.appInfoBox.query(PersistentAppInfo_.packageId.equals(packageId)).find();
    const id = found[0]?.id ?? 0;
    await this.appInfoBox.put(new PersistentAppInfo({ id, packageId, enabled }));
  }
}
