/*
 * Runs `cryptoRefusal` over short profiles, with the cipher and TLS answers coming from the
 * `openvpn` command on the machine that runs the tests. The profile text goes through
 * `readProfileOptions` straight into the check, without `checkProfile` in between. One `crypto`
 * object serves the whole suite, so an answer it has kept from one case is used again by a later
 * one.
 */
import { describe, expect, it } from 'vitest';
import { cryptoRefusal } from './crypto-check.js';
import { runCommand } from '../../../system/run-command.js';
import { openVpnCrypto } from './openvpn-crypto.js';
import { readProfileOptions } from './profile-lines.js';

/** This machine's openvpn, asked what its crypto library has. */
const crypto = openVpnCrypto(['openvpn'], runCommand);
const PULL = 'client\nremote 198.18.2.1 1194\n';
/**
 * `tls-client` implies neither `client` nor `pull` here, so `cryptoRefusal` takes the profile as
 * peer to peer and holds its `cipher` against the library.
 */
const PEER_TO_PEER = 'tls-client\nremote 198.18.2.1 1194\n';

describe('cryptoRefusal, against this openvpn', () => {
  it.each([
    ['what this openvpn has', `${PULL}data-ciphers AES-256-GCM:AES-128-GCM\ncipher AES-256-CBC\n`],
    ['an unknown cipher marked optional', `${PULL}data-ciphers AES-256-GCM:?NO-SUCH-CIPHER\n`],
    // In pull mode openvpn ignores `cipher` and negotiates from its data ciphers.
    ['an unknown `cipher` of a client', `${PULL}cipher NO-SUCH-CIPHER\n`],
    [
      'TLS 1.2 ciphers of which one is there',
      `${PULL}tls-cipher TLS-RSA-WITH-RC4-128-SHA:TLS-ECDHE-RSA-WITH-AES-128-GCM-SHA256\n`,
    ],
    ['a known certificate profile', `${PULL}tls-cert-profile preferred\n`],
  ])('takes %s', async (_, profile) => {
    expect(await cryptoRefusal(readProfileOptions(profile), crypto)).toBeNull();
  });

  it.each([
    [
      'a data cipher it lacks',
      `${PULL}data-ciphers AES-256-GCM:NO-SUCH-CIPHER\n`,
      'data-ciphers',
      /does not have/,
    ],
    [
      'no encryption among the data ciphers',
      `${PULL}data-ciphers AES-256-GCM:none\n`,
      'data-ciphers',
      /encryption off/,
    ],
    [
      'a fallback cipher it lacks',
      `${PULL}data-ciphers-fallback NO-SUCH-CIPHER\n`,
      'data-ciphers-fallback',
      /does not have/,
    ],
    ['`cipher none`', `${PULL}cipher none\n`, 'cipher', /encryption off/],
    ['peer to peer, a cipher it lacks', `${PEER_TO_PEER}cipher NO-SUCH-CIPHER\n`, 'cipher', /does not have/],
    // RC4 is in no crypto library openvpn 2.6 builds with by default.
    [
      'TLS 1.2 ciphers none of which is there',
      `${PULL}tls-cipher TLS-RSA-WITH-RC4-128-SHA\n`,
      'tls-cipher',
      /none of the TLS ciphers/,
    ],
    [
      'TLS 1.3 suites none of which is there',
      `${PULL}tls-ciphersuites TLS_NO_SUCH_SUITE\n`,
      'tls-ciphersuites',
      /none of the TLS ciphers/,
    ],
    [
      'a certificate profile it does not know',
      `${PULL}tls-cert-profile nonesuch\n`,
      'tls-cert-profile',
      /does not take/,
    ],
    [
      'the last of an option, as openvpn takes it',
      `${PULL}setenv opt cipher AES-256-GCM\nsetenv opt cipher none\n`,
      'cipher',
      /encryption off/,
    ],
  ])('refuses %s, naming the option and its line, never its value', async (_, profile, directive, reason) => {
    const refusal = await cryptoRefusal(readProfileOptions(profile), crypto);
    // Each profile ends in a newline, so the split leaves an empty last element and `length - 1`
    // is the number of the last line: `PULL` and one option give 4 - 1 = 3. The refused option
    // must therefore stay last in its row.
    expect(refusal).toMatchObject({ ok: false, directive, line: profile.split('\n').length - 1 });
    expect(refusal!.reason).toMatch(reason);
    expect(refusal!.reason).not.toMatch(/NO-SUCH|RC4|nonesuch/);
  });

  it('refuses a peer-to-peer profile without a cipher where this openvpn lacks BF-CBC, its default', async () => {
    // `dataCiphers` resolves to null when openvpn could not be asked, and `.has` then throws, so
    // this case needs a working openvpn.
    const lacksBlowfish = !(await crypto.dataCiphers())!.has('BF-CBC');
    const refusal = await cryptoRefusal(readProfileOptions(PEER_TO_PEER), crypto);
    // Builds differ in whether they have BF-CBC, so the expected outcome is worked out from the
    // library's own list.
    expect(refusal !== null).toBe(lacksBlowfish);
    if (refusal) expect(refusal.reason).toMatch(/would use BF-CBC/);
  });
});
