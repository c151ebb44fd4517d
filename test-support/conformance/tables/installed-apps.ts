/*
 * Checks listing and lookup of installed apps without assuming what the machine holds. The list
 * row accepts whatever reply comes, while an id that is not installed must give null, not an
 * error. The last two rows leave out withIcons or packageId and expect BAD_ARGS.
 */
import { expect } from 'vitest';
import { BAD_ARGS } from '../../../src/messenger/args.js';
import {
  installedAppsChannel,
  type InstalledAppsContract,
} from '../../../src/messenger/channels/installed-apps.js';
import type { ChannelTable } from '../conformance-table.js';

export const installedAppsTable: ChannelTable<InstalledAppsContract> = {
  contract: installedAppsChannel,
  rows: () => [
    { name: 'list without icons', method: 'list', args: { withIcons: false }, expect: { reply: true } },
    {
      name: 'get an app that is not installed',
      method: 'get',
      args: { packageId: 'org.example.not-installed', withIcon: true },
      expect: { reply: true, check: (reply) => expect(reply).toBeNull() },
    },
    { name: 'list without its flag', method: 'list', args: null, expect: { error: BAD_ARGS } },
    { name: 'get without an id', method: 'get', args: { withIcon: false }, expect: { error: BAD_ARGS } },
  ],
};
