// The Apps tab's controller: the apps searched and sorted for the screen, its ticks sent to the library.
import { observable, runInAction } from 'mobx';
import type { InstalledApp } from '../../platform/installed-apps-client.js';
import { type ApplicationElement, AppsListController, type ServiceRegistry } from '../../vpn-kit/index.js';

const byCharCode = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Filters and sorts the apps list for the apps screen and forwards the user's taps. */
export class AppsListPageController {
  private readonly appsListController: AppsListController;
  /** Trimmed; empty shows every app. */
  readonly searchQuery = observable.box('');

  constructor(registry: ServiceRegistry) {
    this.appsListController = registry.find(AppsListController);
  }

  /** A new list at each read: the apps whose name holds the query in any case, by lower-cased name. */
  get appsList(): ApplicationElement[] {
    const query = this.searchQuery.get().toLowerCase();
    return this.appsListController.applications
      .map((element) => ({ element, key: element.app.displayName.toLowerCase() }))
      .filter(({ key }) => key.includes(query))
      .sort((a, b) => byCharCode(a.key, b.key))
      .map(({ element }) => element);
  }

  /** Over the whole list, whatever the search hides. */
  get allSelected(): boolean {
    return this.appsListController.allSelected;
  }

  notifySearchQueryChanged(text: string): void {
    runInAction(() => this.searchQuery.set(text.trim()));
  }

  onAppSelected(element: ApplicationElement): Promise<void> {
    return this.appsListController.onAppSelected(element);
  }

  onAllSelectClicked(): Promise<void> {
    return this.appsListController.onAllSelectClicked();
  }

  loadIcon(app: InstalledApp): Promise<Uint8Array | null> {
    return this.appsListController.loadIcon(app);
  }
}
