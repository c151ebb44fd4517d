import { installedAppsChannel, type InstalledApp } from '../messenger/channels/installed-apps.js';
import { typedChannel } from '../messenger/typed-channel.js';
import { PlatformBinding } from './binding.js';

export type { InstalledApp };

const channel = () => typedChannel(installedAppsChannel, PlatformBinding.messenger);

/**
 * Every application with a launcher entry. Like the phone's service, a failure answers with an
 * empty list (the list then counts as every app selected); the failure is logged, never thrown.
 */
export async function listInstalledApps(withIcons: boolean): Promise<InstalledApp[]> {
  try {
    return await channel().invoke('list', { withIcons });
  } catch (e) {
    console.warn(`installed apps: listing failed: ${e instanceof Error ? e.message : String(e)}`);
    return [];
  }
}

/** One application by its package identifier, or null when it is not installed. */
export function getInstalledApp(packageId: string, withIcon: boolean): Promise<InstalledApp | null> {
  return channel().invoke('get', { packageId, withIcon });
}
