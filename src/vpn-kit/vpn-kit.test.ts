/*
 * Checks the single instance and its getters before init, without opening a store.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { VpnKit } from './vpn-kit.js';

// The static instance would otherwise outlast the test.
afterEach(() => VpnKit.reset());

describe('VpnKit', () => {
  it('is one instance per process whose fields raise until init sets them', () => {
    expect(new VpnKit()).toBe(new VpnKit());
    expect(() => new VpnKit().name).toThrow(/before VpnKit.init/);
    expect(() => new VpnKit().objectBox).toThrow(/before VpnKit.init/);
  });
});
