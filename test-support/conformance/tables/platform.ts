/*
 * Checks that the platform channel names the same operating system as the environment, other
 * fields of the reply being ignored, and that openUrl refuses what it should not open. A file URL
 * gives badUrl, while a missing url gives BAD_ARGS.
 */
import {
  platformChannel,
  PlatformErrorCode,
  type PlatformContract,
} from '../../../src/messenger/channels/platform.js';
import { BAD_ARGS } from '../../../src/messenger/args.js';
import { expect } from 'vitest';
import type { ChannelTable } from '../conformance-table.js';

export const platformTable: ChannelTable<PlatformContract> = {
  contract: platformChannel,
  rows: (env) => [
    {
      name: 'info tells what the host is',
      method: 'info',
      args: null,
      expect: { reply: true, check: (reply) => expect(reply).toMatchObject({ os: env.os }) },
    },
    {
      name: 'openUrl refuses a scheme other than http and https',
      method: 'openUrl',
      args: { url: 'file:///etc/passwd' },
      expect: { error: PlatformErrorCode.badUrl },
    },
    { name: 'openUrl without a url', method: 'openUrl', args: {}, expect: { error: BAD_ARGS } },
  ],
};
