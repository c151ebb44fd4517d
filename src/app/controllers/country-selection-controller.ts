// The country screen's controller: the session controller's region lists as rows, a tap as a selection.
import { observable, runInAction } from 'mobx';
import type { Region } from '../../api/vpn/gen/vpn_pb.js';
import { VpnController, type ServiceRegistry } from '../../vpn-kit/index.js';
import { CountryModel } from './country-model.js';

/** Turns the session controller's region lists into rows and carries the user's taps back to it. */
export class CountrySelectionController {
  private readonly vpn: VpnController;
  /** True while "All locations" is the active tab, false on the paid-region tab. */
  readonly allTabSelected = observable.box(true);

  constructor(registry: ServiceRegistry) {
    this.vpn = registry.find(VpnController);
  }

  get loading(): boolean {
    return this.vpn.regionsLoading.get();
  }

  get premiumCountries(): CountryModel[] {
    return this.rows(this.vpn.paidRegions, true);
  }

  /** Paid regions first, then the free ones. */
  get allCountries(): CountryModel[] {
    return [...this.premiumCountries, ...this.rows(this.vpn.freeRegions, false)];
  }

  notifyTabSwitched(all: boolean): void {
    runInAction(() => this.allTabSelected.set(all));
  }

  /** Only selects: a running tunnel is left as it is (the home screen offers the reconnect). */
  notifyServerChange(model: CountryModel): Promise<void> {
    return this.vpn.changeSelectedRegion(model.region.name, !model.paid);
  }

  // Selection is by name alone, so a name in both lists marks both of its rows.
  private rows(regions: readonly Region[], paid: boolean): CountryModel[] {
    const selected = this.vpn.selectedRegionId.get();
    return regions.map((region) => new CountryModel(region.name === selected, paid, region));
  }
}
