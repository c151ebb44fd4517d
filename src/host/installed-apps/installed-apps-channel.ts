import { argBool, argMap, argString } from '../../messenger/args.js';
import { INSTALLED_APPS_CHANNEL, type InstalledApp } from '../../messenger/channels/installed-apps.js';
import { notImplemented } from '../../messenger/method-channel.js';
import type { HostChannel } from '../server/host-channel.js';
import { listDesktopApps, readPngIcon, xdgDataDirs, type DesktopApp } from './desktop-entries.js';

export interface InstalledAppsChannelDeps {
  /** XDG data directories, most important first; the environment's when not given. */
  readonly dataDirs?: readonly string[];
}

async function toInstalledApp(app: DesktopApp, withIcon: boolean): Promise<InstalledApp> {
  return {
    packageId: app.id,
    displayName: app.name,
    icon: withIcon ? await readPngIcon(app.iconPath) : null,
  };
}

/** The desktop's launcher entries as installed applications. Reads files only; runs nothing. */
export function createInstalledAppsChannel(deps: InstalledAppsChannelDeps = {}): HostChannel {
  const dataDirs = () => deps.dataDirs ?? xdgDataDirs();
  return {
    name: INSTALLED_APPS_CHANNEL,
    async handle(method, args) {
      switch (method) {
        case 'list': {
          const withIcons = argBool(argMap(args, method), 'withIcons');
          const apps = await listDesktopApps(dataDirs());
          return Promise.all(apps.map((app) => toInstalledApp(app, withIcons)));
        }
        case 'get': {
          const map = argMap(args, method);
          const packageId = argString(map, 'packageId');
          const withIcon = argBool(map, 'withIcon');
          const app = (await listDesktopApps(dataDirs())).find((a) => a.id === packageId);
          return app ? toInstalledApp(app, withIcon) : null;
        }
        default:
          return notImplemented(INSTALLED_APPS_CHANNEL, method);
      }
    },
  };
}
