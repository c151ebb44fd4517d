// One row of the Apps tab as the apps list controller holds it: the app and its routing choice.
import type { InstalledApp } from '../../../platform/installed-apps-client.js';

/** One installed app and whether it uses the tunnel. Immutable: a change makes a new element. */
export class ApplicationElement {
  constructor(
    readonly app: InstalledApp,
    readonly selected: boolean,
  ) {}

  copyWith({ selected }: { selected: boolean }): ApplicationElement {
    return new ApplicationElement(this.app, selected);
  }
}
