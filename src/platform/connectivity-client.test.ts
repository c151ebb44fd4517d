import { afterEach, describe, expect, it } from 'vitest';
import { createMessengerPair } from '../messenger/memory-pair.js';
import { PlatformBinding } from './binding.js';
import { Connectivity } from './connectivity-client.js';

afterEach(() => PlatformBinding.reset());

describe('Connectivity', () => {
  it('checks, asks once for pushes, hands every pushed change to the listeners of every instance and refuses unknown kinds', async () => {
    const { app, host } = createMessengerPair();
    PlatformBinding.use(app);
    const calls: string[] = [];
    host.setHandler('connectivity', (method) => {
      calls.push(method);
      return method === 'check' ? 'wifi' : null;
    });
    const connectivity = new Connectivity();
    expect(await connectivity.checkConnectivity()).toBe('wifi');
    const seen: string[] = [];
    const stop = connectivity.onConnectivityChanged((r) => seen.push(`a:${r}`));
    new Connectivity().onConnectivityChanged((r) => seen.push(`b:${r}`));
    await host.send('connectivity', 'changed', { result: 'none' });
    stop();
    await host.send('connectivity', 'changed', { result: 'vpn' });
    await expect(host.send('connectivity', 'changed', { result: 'carrier pigeon' })).rejects.toMatchObject({
      code: 'bad-args',
    });
    expect(seen).toEqual(['a:none', 'b:none', 'b:vpn']);
    expect(calls).toEqual(['check', 'listen']);
  });
});
