/*
 * Checks that overrides replace built-in settings key by key, and that unknown keys and unfit
 * values throw.
 */
import { describe, expect, it } from 'vitest';
import { builtInDeployment, resolveDeployment } from './deployment.js';

describe('resolveDeployment', () => {
  it('lays overrides over the built-in settings', () => {
    const d = resolveDeployment({ backendAddresses: ['http://198.18.0.1:50051'], remoteConfigSource: 'url' });
    expect(d.backendAddresses).toEqual(['http://198.18.0.1:50051']);
    expect(d.remoteConfigSource).toBe('url');
    expect(d.profileName).toBe(builtInDeployment.profileName);
    // The merge works on a copy, so the one-address override leaves the four built-in addresses
    // intact.
    expect(builtInDeployment.backendAddresses).toHaveLength(4);
  });

  // "ftp" passes the type check as a string and fails only the later source check.
  it.each([
    [{ nope: 1 }, /unknown deployment setting "nope"/],
    [{ backendAddresses: 'http://x' }, /"backendAddresses" has the wrong type/],
    [{ backendAddresses: [1] }, /wrong type/],
    [{ remoteConfigSource: 'ftp' }, /must be "firebase" or "url"/],
    [{ firebaseConfig: 'x' }, /wrong type/],
  ])('refuses %j', (overrides, error) => {
    expect(() => resolveDeployment(overrides)).toThrow(error);
  });
});
