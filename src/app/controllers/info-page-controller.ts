// The info screen's controller: opening the web site's pages in the user's browser.
import type { PlatformBinding } from '../../platform/binding.js';
import { openUrl } from '../../platform/platform-client.js';

/** The info screen's way out to the web site: the platform opens a page in the user's browser. */
export class InfoPageController {
  constructor(private readonly binding: PlatformBinding) {}

  /** Whether the platform could open it is nobody's concern here. */
  notifySitePageOpened(url: string): void {
    openUrl(this.binding, url).catch(() => {});
  }
}
