/*
 * Checks how the connectivity client asks its host for the current kind and passes pushed changes
 * to its listeners, over an in-memory messenger pair. The host end is a plain handler, and the
 * tests push by sending "changed" from that end.
 */
import { describe, expect, it } from 'vitest';
import { createMessengerPair } from '../messenger/memory-pair.js';
import { PlatformBinding } from './binding.js';
import { Connectivity } from './connectivity-client.js';

describe('Connectivity', () => {
  it('checks, asks for pushes once per instance, hands every change to its listeners and refuses unknown kinds', async () => {
    const { app, host } = createMessengerPair();
    const calls: string[] = [];
    host.setHandler('connectivity', (method) => {
      calls.push(method);
      return method === 'check' ? 'wifi' : null;
    });
    const connectivity = new Connectivity(new PlatformBinding(app));
    expect(await connectivity.checkConnectivity()).toBe('wifi');
    const seen: string[] = [];
    const stop = connectivity.onConnectivityChanged((r) => seen.push(`a:${r}`));
    connectivity.onConnectivityChanged((r) => seen.push(`b:${r}`));
    await host.send('connectivity', 'changed', { result: 'none' });
    // Removes only the first listener; the second still hears "vpn".
    stop();
    await host.send('connectivity', 'changed', { result: 'vpn' });
    // An unknown kind fails back at the sender, and the listener still registered gets nothing.
    await expect(host.send('connectivity', 'changed', { result: 'carrier pigeon' })).rejects.toMatchObject({
      code: 'bad-args',
    });
    expect(seen).toEqual(['a:none', 'b:none', 'b:vpn']);
    // Two listeners were added, yet "listen" went out once.
    expect(calls).toEqual(['check', 'listen']);
  });

  it('an app started over in the same process: the old instance hears no more pushes', async () => {
    const first = createMessengerPair();
    first.host.setHandler('connectivity', () => null);
    const seen: string[] = [];
    new Connectivity(new PlatformBinding(first.app)).onConnectivityChanged((r) => seen.push(`old:${r}`));
    await first.host.send('connectivity', 'changed', { result: 'wifi' });

    // The old listener is never removed. The next push travels over the second pair alone, so no
    // further "old:" entry may appear.
    first.app.close('app closed');
    const second = createMessengerPair();
    second.host.setHandler('connectivity', () => null);
    new Connectivity(new PlatformBinding(second.app)).onConnectivityChanged((r) => seen.push(`new:${r}`));
    await second.host.send('connectivity', 'changed', { result: 'none' });
    expect(seen).toEqual(['old:wifi', 'new:none']);
  });
});
