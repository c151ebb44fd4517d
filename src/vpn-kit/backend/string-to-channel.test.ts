/*
 * Checks how address strings become channel targets, which are refused, and that channels are not
 * shared. The assertions read the `target` and `id` of the returned channel, so no connection is
 * made.
 */
import { describe, expect, it } from 'vitest';
import { createMessengerPair } from '../../messenger/memory-pair.js';
import { PlatformBinding } from '../../platform/binding.js';
import { BackendAddressError, stringToChannel } from './string-to-channel.js';

// Making a channel calls nothing, so nobody answers at the binding's far end.
const binding = new PlatformBinding(createMessengerPair().app);

describe('stringToChannel', () => {
  // An explicit `:443` or `:80` is dropped by the URL parser and comes back from the default
  // table, so both spellings give one target. `grpcs` stays without TLS because only `https` turns
  // it on, and the IPv6 host loses its brackets.
  it.each([
    ['https://backend.example:443', { host: 'backend.example', port: 443, secure: true }],
    ['https://backend.example', { host: 'backend.example', port: 443, secure: true }],
    ['https://backend.example:8443', { host: 'backend.example', port: 8443, secure: true }],
    ['http://192.0.2.10:80', { host: '192.0.2.10', port: 80, secure: false }],
    ['http://192.0.2.10', { host: '192.0.2.10', port: 80, secure: false }],
    ['HTTP://192.0.2.10:8080', { host: '192.0.2.10', port: 8080, secure: false }],
    ['grpc://192.0.2.10', { host: '192.0.2.10', port: 0, secure: false }],
    ['grpcs://backend.example:50051', { host: 'backend.example', port: 50051, secure: false }],
    ['http://[2001:db8::1]:80', { host: '2001:db8::1', port: 80, secure: false }],
  ])('%s → %o', (address, target) => {
    expect(stringToChannel(binding, address).target).toEqual(target);
  });

  // 99999 is above the highest port, 65535, so the URL parser itself rejects it.
  it.each(['http://192.0.2.10:abc', 'http://192.0.2.10:99999', 'http://back end.example', '', 'http://'])(
    'refuses %j as not an address',
    (address) => {
      expect(() => stringToChannel(binding, address)).toThrow(BackendAddressError);
    },
  );

  it('makes a new channel every time', () => {
    const a = stringToChannel(binding, 'http://192.0.2.10');
    const b = stringToChannel(binding, 'http://192.0.2.10');
    expect(a).not.toBe(b);
    // Equal addresses must still give distinct ids, since each attempt closes its own channel.
    expect(a.id).not.toBe(b.id);
  });
});
