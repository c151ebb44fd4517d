/*
 * Checks which of openvpn's last lines is given as its reason for ending, for a fatal end, a plain
 * failure, no failure, and a line that repeats the profile.
 */
import { describe, expect, it } from 'vitest';
import { profileQuoteTest } from '../profile/profile-quotes.js';
import { readProfileOptions } from '../profile/profile-lines.js';
import { exitReason } from './exit-reason.js';

/**
 * The test for quotes is built from a profile that names NOPE-GROUP, so the last case's line is
 * recognised and replaced by a fixed sentence.
 */
const quotes = profileQuoteTest(
  readProfileOptions('client\nremote vpn.example.net 1194\ntls-groups NOPE-GROUP\n'),
);

describe('exitReason', () => {
  it.each([
    [
      "the message before openvpn's fatal end, past the library's own lines",
      [
        '2026-12-31 17:19:43 Note: --cipher is not set. … when cipher negotiation failed in this case.',
        '2026-12-31 17:19:43 OpenSSL: error:0A0000B9:SSL routines::no cipher match:',
        '2026-12-31 17:19:43 Failed to set restricted TLS cipher list: DHE-RSA-AES128-GCM-SHA256',
        '2026-12-31 17:19:43 Exiting due to fatal error',
      ],
      'Failed to set restricted TLS cipher list: DHE-RSA-AES128-GCM-SHA256',
    ],
    [
      'the last failure, timestamps of either kind taken off, advice passed over',
      ['Wed Dec 31 17:19:43 2026 us=812 TLS Error: TLS handshake failed', 'Note: this failed too'],
      'TLS Error: TLS handshake failed',
    ],
    ['nothing, where nothing failed', ['Initialization Sequence Completed'], null],
    [
      'no word of the profile',
      ['Failed to set allowed TLS group list: NOPE-GROUP', 'Exiting due to fatal error'],
      'its words quote the profile, so they are not given',
    ],
  ])('gives %s', (_, lines, reason) => {
    // In the first case the note is dropped, which leaves the fatal end at index 2 and the reason
    // at index 1, ahead of any search for failure words.
    expect(exitReason(lines, quotes)).toBe(reason);
  });
});
