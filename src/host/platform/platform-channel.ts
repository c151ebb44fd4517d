import { platformChannel } from '../../messenger/channels/platform.js';
import type { ValueMap } from '../../messenger/codec.js';
import { serveChannel } from '../../messenger/typed-channel.js';
import type { HostChannel } from '../server/host-channel.js';
import { openInBrowser } from './open-url.js';

export interface PlatformChannelDeps {
  readonly appVersion: string;
  readonly documentsDirectory: string;
  readonly deployment: ValueMap;
  readonly openUrl?: (url: string) => Promise<void>;
}

export function createPlatformChannel(deps: PlatformChannelDeps): HostChannel {
  const openUrl = deps.openUrl ?? openInBrowser;
  return serveChannel(platformChannel, {
    info: async () => ({
      os: process.platform,
      appVersion: deps.appVersion,
      documentsDirectory: deps.documentsDirectory,
      deployment: deps.deployment,
      // The desktop engine starts one tunnel for the whole machine; it cannot pick apps.
      perAppRouting: false,
    }),
    openUrl: async ({ url }) => {
      await openUrl(url);
      return null;
    },
  });
}
