/*
 * Checks which openvpn messages count as repeating a profile's words, and what sentence is shown
 * for each options error. One sample profile is parsed at load into a single quote test, which
 * both groups of cases share; the refused profile goes through `checkProfile` instead.
 */
import { describe, expect, it } from 'vitest';
import { checkProfile } from './profile-check.js';
import { readProfileOptions } from './profile-lines.js';
import { describeOptionsError, profileQuoteTest } from './profile-quotes.js';

const PROFILE = [
  'client',
  'dev tun',
  'remote 198.18.2.1 1194 SECRETPROTO',
  'verify-x509-name SECRET-NAME badtype',
  '<ca>',
  'MIIBsecretbase64',
  '</ca>',
  'nobind SECRET-TOKEN',
  'SECRET-OPTION x',
  '',
].join('\n');
const quotes = profileQuoteTest(readProfileOptions(PROFILE));

describe('profileQuoteTest', () => {
  // Words match as substrings, so a message expected to give false must not even contain `tun`,
  // the argument of `dev`. The `x` after SECRET-OPTION is dropped for its length of one.
  it.each([
    ['an argument', 'Cannot resolve host address: 198.18.2.1:1194', true],
    ['inline key material', 'bad certificate MIIBsecretbase64', true],
    ['an unknown option name', 'something about SECRET-OPTION', true],
    [
      'only openvpn option names and its own words',
      'No client-side authentication method: --cert/--key',
      false,
    ],
    ['a one-character argument alone', 'Exiting due to fatal error x', false],
  ])('%s: %s', (_, text, expected) => {
    expect(quotes(text)).toBe(expected);
  });

  it('comes only with a profile the check could read: one it cannot read is refused, and no message of openvpn’s about it is heard', () => {
    // The open quote runs to the end of the line, so the tokenizer throws and `checkProfile` turns
    // the error into a refusal.
    const verdict = checkProfile('remote "unclosed\n');
    expect(verdict).toMatchObject({ ok: false, line: 1 });
    expect(verdict).not.toHaveProperty('quotesProfile');
  });
});

describe('describeOptionsError, with the messages openvpn 2.6 writes', () => {
  // The first three are rebuilt from the matched pattern without asking `quotes`; a line number
  // survives only when the source is `stdin`. The rest depend on `quotes`: `remote` is a known
  // option and is named, `unknown` is not.
  it.each([
    [
      'Unrecognized option or missing or extra parameter(s) in stdin:9: SECRET-OPTION',
      'openvpn refused the profile: line 9: unrecognized option or missing or extra parameters',
    ],
    [
      'Unrecognized option or missing or extra parameter(s) in stdin:8: nobind',
      'openvpn refused the profile: line 8: "nobind": unrecognized option or missing or extra parameters',
    ],
    [
      'Unrecognized option or missing or extra parameter(s) in [CONNECTION-OPTIONS]:2: SECRET-TOKEN',
      'openvpn refused the profile: unrecognized option or missing or extra parameters',
    ],
    [
      "remote: bad protocol associated with host 198.18.2.1: 'SECRETPROTO'",
      'openvpn refused the profile\'s "remote" option',
    ],
    ['unknown X.509 name type: badtype', 'openvpn refused the profile'],
    [
      'No client-side authentication method is specified.  You must use either --cert/--key, --pkcs12, or --auth-user-pass',
      'openvpn refused the profile: No client-side authentication method is specified.  You must use either --cert/--key, --pkcs12, or --auth-user-pass',
    ],
  ])('%s', (message, described) => {
    expect(describeOptionsError(message, quotes)).toBe(described);
  });
});
