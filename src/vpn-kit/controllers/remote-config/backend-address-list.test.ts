/*
 * Pins down which texts become a list of addresses and which are refused, with one table for each;
 * a refusal is matched by the part of its message that names the cause.
 */
import { describe, expect, it } from 'vitest';
import { parseBackendAddressList } from './backend-address-list.js';

describe('parseBackendAddressList', () => {
  it.each([
    ['the default', '[]', []],
    [
      'three addresses, in order',
      '["https://b1.example:443", "http://192.0.2.7:80", "http://198.51.100.3:8080"]',
      ['https://b1.example:443', 'http://192.0.2.7:80', 'http://198.51.100.3:8080'],
    ],
    ['a number, as decimal text', '[8443, 1.5, -2]', ['8443', '1.5', '-2']],
    ['strings exactly as they are', '[" padded ", ""]', [' padded ', '']],
  ])('reads %s', (_, value, expected) => {
    expect(parseBackendAddressList(value)).toEqual(expected);
  });

  // Elements are counted from zero, and one bad element refuses the whole value: with the boolean,
  // the string at index 0 passes, then index 1 raises, so the caller gets no partial list.
  it.each([
    ['an object', '{"address": "https://b1.example:443"}', /not a JSON array/],
    ['a bare string', '"https://b1.example:443"', /not a JSON array/],
    ['invalid JSON', '["https://b1.example:443",', /not valid JSON/],
    ['an empty value', '', /not valid JSON/],
    ['a boolean element', '["https://b1.example:443", true]', /element 1 is boolean/],
    ['a null element', '[null]', /element 0 is null/],
    ['an object element', '[{"host": "b1.example"}]', /element 0 is object/],
    ['a nested array', '[["https://b1.example:443"]]', /element 0 is an array/],
  ])('raises on %s', (_, value, error) => {
    expect(() => parseBackendAddressList(value)).toThrow(error);
  });
});
