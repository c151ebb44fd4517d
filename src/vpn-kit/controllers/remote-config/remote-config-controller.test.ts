/*
 * Checks the controller that stands between the app and its source: the source can be set once and
 * not read earlier, calls are passed on to it, and a failed fetch is visible to a caller that
 * waits without troubling one that does not.
 */
import { describe, expect, it } from 'vitest';
import { RemoteConfigController } from './remote-config-controller.js';
import type { RemoteConfigManager } from './remote-config-manager.js';
import { unhandledRejectionsOf } from '../../../../test-support/unhandled-rejections.js';

const manager = (overrides: Partial<RemoteConfigManager> = {}): RemoteConfigManager => ({
  fetch: async () => {},
  getBackendAddressList: () => ['https://b1.example:443'],
  ...overrides,
});

describe('RemoteConfigController', () => {
  it('raises when its source is read before start-up set it, and takes the source only once', () => {
    const controller = new RemoteConfigController();
    expect(() => controller.getBackendAddressList()).toThrow(/read before start-up set it/);
    // The controller's fetch is not an async function, so a missing source raises synchronously
    // here instead of giving a rejected promise.
    expect(() => controller.fetch()).toThrow(/read before start-up set it/);
    const first = manager();
    controller._manager = first;
    // The setter raises before it assigns, so the first source stays in place.
    expect(() => (controller._manager = manager())).toThrow(/set once/);
    expect(controller._manager).toBe(first);
  });

  it('answers from its source and waits for its fetch', async () => {
    let fetched = false;
    const controller = new RemoteConfigController();
    controller._manager = manager({
      fetch: async () => {
        await Promise.resolve();
        fetched = true;
      },
    });
    expect(controller.getBackendAddressList()).toEqual(['https://b1.example:443']);
    await controller.fetch();
    expect(fetched).toBe(true);
  });

  it('passes a failed fetch to a waiting caller and raises no unhandled rejection for others', async () => {
    const controller = new RemoteConfigController();
    controller._manager = manager({ fetch: () => Promise.reject(new Error('offline')) });
    await expect(controller.fetch()).rejects.toThrow('offline');

    // The result is dropped on purpose. Without the empty catch inside the controller's fetch,
    // this rejection would have no handler and would be collected here.
    const unhandled = await unhandledRejectionsOf(() => {
      void controller.fetch();
    });
    expect(unhandled).toEqual([]);
  });
});
