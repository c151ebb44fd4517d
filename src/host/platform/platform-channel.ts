// The host's platform channel: the machine's facts and settings for the app, and pages opened for it.
import { platformChannel } from '../../messenger/channels/platform.js';
import type { ValueMap } from '../../messenger/codec.js';
import { serveChannel } from '../../messenger/typed-channel.js';
import type { HostChannel } from '../server/host-channel.js';
import { openInBrowser } from './open-url.js';

export interface PlatformChannelDeps {
  readonly appVersion: string;
  readonly documentsDirectory: string;
  readonly deployment: ValueMap;
  /**
   * A replacement also takes over the scheme check, which sits in openInBrowser and not in this
   * channel.
   */
  readonly openUrl?: (url: string) => Promise<void>;
  /** Whether this host can send only chosen apps through the tunnel; it cannot when not given. */
  readonly perAppRouting?: () => Promise<boolean>;
}

export function createPlatformChannel(deps: PlatformChannelDeps): HostChannel {
  const openUrl = deps.openUrl ?? openInBrowser;
  return serveChannel(platformChannel, {
    info: async () => ({
      os: process.platform,
      appVersion: deps.appVersion,
      documentsDirectory: deps.documentsDirectory,
      deployment: deps.deployment,
      perAppRouting: (await deps.perAppRouting?.()) ?? false,
    }),
    openUrl: async ({ url }) => {
      // Awaited so that a refused address or a missing opener fails the call instead of being
      // answered with null.
      await openUrl(url);
      return null;
    },
  });
}
