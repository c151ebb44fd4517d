// The installed apps as the Apps tab gets them from the platform; a failed listing reads as none.
import { installedAppsChannel, type InstalledApp } from '../messenger/channels/installed-apps.js';
import { typedChannel } from '../messenger/typed-channel.js';
import type { PlatformBinding } from './binding.js';

export type { InstalledApp };

const channel = (binding: PlatformBinding) => typedChannel(installedAppsChannel, binding.messenger);

/**
 * Every application with a launcher entry. Like the phone's service, a failure answers with an
 * empty list (the list then counts as every app selected); the failure is logged, never thrown.
 */
export async function listInstalledApps(
  binding: PlatformBinding,
  withIcons: boolean,
): Promise<InstalledApp[]> {
  try {
    return await channel(binding).invoke('list', { withIcons });
  } catch (e) {
    console.warn(`installed apps: listing failed: ${e instanceof Error ? e.message : String(e)}`);
    return [];
  }
}

/** One application by its package identifier, or null when it is not installed. */
export function getInstalledApp(
  binding: PlatformBinding,
  packageId: string,
  withIcon: boolean,
): Promise<InstalledApp | null> {
  return channel(binding).invoke('get', { packageId, withIcon });
}
