/*
 * Checks the info reply of the platform channel by calling its handler directly, without a socket.
 */
import { describe, expect, it } from 'vitest';
import type { PlatformInfo } from '../../messenger/channels/platform.js';
import { createPlatformChannel } from './platform-channel.js';

describe('platform channel', () => {
  it('info says this host cannot route per app', async () => {
    // With perAppRouting left out of the deps, the reply falls back to false.
    const channel = createPlatformChannel({
      appVersion: '1.2.3',
      documentsDirectory: '/data',
      deployment: {},
    });
    const info = (await channel.handle('info', null, { id: 1 } as never)) as PlatformInfo;
    expect(info).toMatchObject({ appVersion: '1.2.3', documentsDirectory: '/data', perAppRouting: false });
  });
});
