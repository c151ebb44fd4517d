import { join } from 'node:path';

/** The service's names: its unit, its system user, and the group of those who may use it. */
export const SERVICE_NAME = 'taskel-vpn';
export const SERVICE_USER = 'taskel-vpn';
export const SERVICE_GROUP = 'taskel-vpn';

/**
 * Where an installed service lives, as the running system sees it. The program is a copy, so the
 * service runs whatever becomes of the checkout it came from.
 */
export const SYSTEM_PATHS = {
  program: '/usr/local/lib/taskel-vpn',
  unit: '/etc/systemd/system/taskel-vpn.service',
  desktopEntry: '/usr/local/share/applications/taskel-vpn.desktop',
  icon: '/usr/local/share/pixmaps/taskel-vpn.png',
  command: '/usr/local/bin/taskel-vpn',
  settings: '/etc/taskel-vpn/settings.json',
  data: '/var/lib/taskel-vpn',
  logs: '/var/log/taskel-vpn',
  runtime: '/run/taskel-vpn',
  /** The page's address and this start's token, readable by the group. */
  addressFile: '/run/taskel-vpn/window-address',
  manifest: '/usr/local/lib/taskel-vpn/installed.json',
} as const;

export type SystemPath = keyof typeof SYSTEM_PATHS;

/** A system path inside `root`: "/" for this machine, a scratch directory in tests. */
export const underRoot = (root: string, path: string) => join(root, path);
