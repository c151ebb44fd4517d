import type { PlatformInfo } from '../../messenger/channels/platform.js';

/** Whether the platform sends only chosen apps through the tunnel: it says so, or it is Android. */
export function routesPerApp(info: Pick<PlatformInfo, 'os' | 'perAppRouting'>): boolean {
  return info.perAppRouting === true || info.os === 'android';
}
