/*
 * Holds the two option tables to openvpn's name list and to each other; knownOptionName answers in
 * lower case, so a table key with a capital letter fails the first test too.
 */
import { describe, expect, it } from 'vitest';
import { CLIENT_OPTIONS, REFUSED_OPTIONS } from './client-options.js';
import { knownOptionName } from './openvpn-option-names.js';

describe('the reviewed client options', () => {
  it('name only options openvpn knows, so a misspelt name cannot stand in for a real one', () => {
    const reviewed = [...CLIENT_OPTIONS.keys(), ...REFUSED_OPTIONS.keys()];
    expect(reviewed.filter((name) => knownOptionName(name) !== name)).toEqual([]);
  });

  it('allow no option they also refuse', () => {
    expect([...CLIENT_OPTIONS.keys()].filter((name) => REFUSED_OPTIONS.has(name))).toEqual([]);
  });
});
