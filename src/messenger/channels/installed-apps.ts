// The channel that lists the machine's launchable apps for the Apps tab, with their icons when asked.
import { argBool, argMap, argString } from '../args.js';
import { isBytes, isString, listOf, nullable, record } from '../reply-shapes.js';
import type { ChannelContract } from '../typed-channel.js';

/** The applications installed on the machine that have a launcher entry. */
export const INSTALLED_APPS_CHANNEL = 'installed_apps';

export interface InstalledApp {
  /** The platform's identifier of the application (Android: package name; Linux: desktop file id). */
  readonly packageId: string;
  readonly displayName: string;
  /** Encoded image bytes (PNG or SVG), or null when there is none or it was not asked for. */
  readonly icon: Uint8Array | null;
}

export type InstalledAppsContract = {
  /** Every application with a launcher entry, system ones included, in the platform's order. */
  list: { args: { withIcons: boolean }; reply: InstalledApp[] };
  get: { args: { packageId: string; withIcon: boolean }; reply: InstalledApp | null };
};

const isInstalledApp = record<InstalledApp>({
  packageId: isString,
  displayName: isString,
  icon: nullable(isBytes),
});

export const installedAppsChannel: ChannelContract<InstalledAppsContract> = {
  name: INSTALLED_APPS_CHANNEL,
  methods: {
    list: {
      args: (args, method) => ({ withIcons: argBool(argMap(args, method), 'withIcons') }),
      reply: listOf(isInstalledApp),
    },
    get: {
      args: (args, method) => {
        const map = argMap(args, method);
        return { packageId: argString(map, 'packageId'), withIcon: argBool(map, 'withIcon') };
      },
      reply: nullable(isInstalledApp),
    },
  },
  events: {},
};
