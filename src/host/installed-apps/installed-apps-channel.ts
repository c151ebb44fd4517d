// The host's installed-apps channel: the desktop's launcher entries, with their icons, for the Apps tab.
import { installedAppsChannel, type InstalledApp } from '../../messenger/channels/installed-apps.js';
import { serveChannel } from '../../messenger/typed-channel.js';
import type { HostChannel } from '../server/host-channel.js';
import { listDesktopApps, readIcon, xdgDataDirs, type DesktopApp } from './desktop-entries.js';
import { IconLookup } from './icon-theme.js';

export interface InstalledAppsChannelDeps {
  /** XDG data directories, most important first; the environment's when not given. */
  readonly dataDirs?: readonly string[];
}

async function toInstalledApp(app: DesktopApp, icons: IconLookup | null): Promise<InstalledApp> {
  return {
    packageId: app.id,
    displayName: app.name,
    icon: icons ? await readIcon(await icons.find(app.icon)) : null,
  };
}

/** The desktop's launcher entries as installed applications. Reads files only; runs nothing. */
export function createInstalledAppsChannel(deps: InstalledAppsChannelDeps = {}): HostChannel {
  const dataDirs = () => deps.dataDirs ?? xdgDataDirs();
  // The apps screen lists once, then asks for icons one app at a time; rescanning every launcher
  // entry for each of those took seconds on a desktop with thousands. An id the last list did not
  // have (or any id before a first list) is still looked up on disk, so a newly installed app is found.
  let listed = new Map<string, DesktopApp>();
  // The theme's directories are read once per list, and the icons asked for after it use them.
  let icons: IconLookup | null = null;
  const iconLookup = () => (icons ??= new IconLookup(dataDirs()));
  return serveChannel(installedAppsChannel, {
    list: async ({ withIcons }) => {
      const apps = await listDesktopApps(dataDirs());
      listed = new Map(apps.map((a) => [a.id, a]));
      icons = null;
      const lookup = withIcons ? iconLookup() : null;
      return Promise.all(apps.map((app) => toInstalledApp(app, lookup)));
    },
    get: async ({ packageId, withIcon }) => {
      const app =
        listed.get(packageId) ?? (await listDesktopApps(dataDirs())).find((a) => a.id === packageId);
      return app ? toInstalledApp(app, withIcon ? iconLookup() : null) : null;
    },
  });
}
