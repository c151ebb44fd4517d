/*
 * Checks that repeated construction on one registry yields a single facade, and that its getters
 * throw while `init` has not run.
 */
import { describe, expect, it } from 'vitest';
import { createMessengerPair } from '../messenger/memory-pair.js';
import { PlatformBinding } from '../platform/binding.js';
import { ServiceRegistry } from './registry.js';
import { VpnKit } from './vpn-kit.js';

describe('VpnKit', () => {
  it('is one instance per run whose fields raise until init sets them', () => {
    const registry = new ServiceRegistry();
    const binding = new PlatformBinding(createMessengerPair().app);
    // `toBe` compares identity: the second constructor call returns the instance already
    // registered, discarding its own.
    expect(new VpnKit(registry, binding)).toBe(new VpnKit(registry, binding));
    expect(registry.find(VpnKit)).toBe(new VpnKit(registry, binding));
    expect(() => new VpnKit(registry, binding).name).toThrow(/before VpnKit.init/);
    expect(() => new VpnKit(registry, binding).objectBox).toThrow(/before VpnKit.init/);
  });
});
