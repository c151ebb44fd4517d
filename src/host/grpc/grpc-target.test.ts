/*
 * Checks that each kind of host gets its resolver spelled out (`ipv4:`, bracketed `ipv6:` or
 * `dns:`) and that other hosts throw.
 */
import { describe, expect, it } from 'vitest';
import { grpcTargetString } from './grpc-target.js';

describe('grpcTargetString', () => {
  it.each([
    ['198.51.100.7', 80, 'ipv4:198.51.100.7:80'],
    ['2001:db8::1', 443, 'ipv6:[2001:db8::1]:443'],
    ['::1', 8443, 'ipv6:[::1]:8443'],
    ['backend.example.com', 443, 'dns:backend.example.com:443'],
    ['localhost', 0, 'dns:localhost:0'],
  ])('%s:%i → %s', (host, port, expected) => {
    expect(grpcTargetString({ host, port, secure: false })).toBe(expected);
  });

  it.each([['unix:/run/x.sock'], ['ipv4:1.2.3.4'], ['a b'], ['']])('refuses the host %j', (host) => {
    expect(() => grpcTargetString({ host, port: 80, secure: false })).toThrow(/target.host/);
  });
});
