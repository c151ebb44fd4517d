import { argMap, argString } from '../../messenger/args.js';
import { PLATFORM_CHANNEL, type PlatformInfo } from '../../messenger/channels/platform.js';
import type { ValueMap } from '../../messenger/codec.js';
import { notImplemented } from '../../messenger/method-channel.js';
import type { HostChannel } from '../server/host-channel.js';
import { openInBrowser } from './open-url.js';

export interface PlatformChannelDeps {
  readonly appVersion: string;
  readonly documentsDirectory: string;
  readonly deployment: ValueMap;
  readonly openUrl?: (url: string) => Promise<void>;
  /** Whether this host can send only chosen apps through the tunnel; it cannot when not given. */
  readonly perAppRouting?: () => Promise<boolean>;
}

export function createPlatformChannel(deps: PlatformChannelDeps): HostChannel {
  const openUrl = deps.openUrl ?? openInBrowser;
  return {
    name: PLATFORM_CHANNEL,
    async handle(method, args) {
      switch (method) {
        case 'info':
          return {
            os: process.platform,
            appVersion: deps.appVersion,
            documentsDirectory: deps.documentsDirectory,
            deployment: deps.deployment,
            perAppRouting: (await deps.perAppRouting?.()) ?? false,
          } satisfies PlatformInfo;
        case 'openUrl':
          await openUrl(argString(argMap(args, method), 'url'));
          return null;
        default:
          return notImplemented(PLATFORM_CHANNEL, method);
      }
    },
  };
}
