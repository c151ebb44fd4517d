/*
 * Checks the text side of the management protocol with plain strings and no running openvpn:
 * chunks go into the line splitter, single lines into the parser, and values into the quoting and
 * the password-request reader. Only the splitter carries state from one call to the next, so its
 * pushes depend on their order, while the table rows stand alone. The last group follows a state
 * name through statusForState to the status name that statusName gives it.
 */
import { describe, expect, it } from 'vitest';
import { statusName } from '../bridge-terms.js';
import { statusForState } from '../engine/tunnel-status.js';
import {
  MANAGEMENT_ARG_MAX_BYTES,
  ManagementLineSplitter,
  parseManagementLine,
  parsePasswordRequest,
  quoteManagementArg,
} from './management-protocol.js';

describe('ManagementLineSplitter', () => {
  it('cuts CRLF lines across chunks and takes the password prompt, which has no line end, alone', () => {
    // One splitter takes all the chunks below, because the unfinished tail of one has to be there
    // when the next arrives.
    const splitter = new ManagementLineSplitter();
    // No newline follows the prompt, so a splitter that waited for one would never hand it over.
    expect(splitter.push('ENTER PASSWORD:')).toEqual(['ENTER PASSWORD:']);
    // The tail `>INFO:OpenVPN Man` has no line end yet, so it stays pending instead of coming back
    // as a short line.
    expect(splitter.push('SUCCESS: password is correct\r\n>INFO:OpenVPN Man')).toEqual([
      'SUCCESS: password is correct',
    ]);
    expect(splitter.push('agement Interface Version 5\r\n>HOLD:Waiting for hold release:0\r\n')).toEqual([
      '>INFO:OpenVPN Management Interface Version 5',
      '>HOLD:Waiting for hold release:0',
    ]);
  });
});

describe('parseManagementLine', () => {
  // Malformed notifications come back as kind 'line' with their prefix kept. `12x` fails the
  // digits-only test, and in `ENV,=value` the equals sign is at index 4, where a name of at least
  // one character needs it at 5 or later. `x=a=b` is cut at its first equals sign, so the value
  // keeps the second.
  it.each([
    [
      '>STATE:1797743954,CONNECTED,SUCCESS,198.19.0.2,198.18.2.1,1194,,',
      { kind: 'state', name: 'CONNECTED', description: 'SUCCESS' },
    ],
    [
      '>STATE:1797743957,EXITING,management-exit,,,,,',
      { kind: 'state', name: 'EXITING', description: 'management-exit' },
    ],
    ['>BYTECOUNT:1234,567', { kind: 'bytecount', bytesIn: 1234, bytesOut: 567 }],
    ['>BYTECOUNT:12x,5', { kind: 'line', text: '>BYTECOUNT:12x,5' }],
    [">PASSWORD:Verification Failed: 'Auth'", { kind: 'password', text: "Verification Failed: 'Auth'" }],
    ['>HOLD:Waiting for hold release:10', { kind: 'hold', text: 'Waiting for hold release:10' }],
    ['>FATAL:Cannot open TUN/TAP dev', { kind: 'fatal', text: 'Cannot open TUN/TAP dev' }],
    [
      '>INFO:OpenVPN Management Interface Version 5',
      { kind: 'notification', type: 'INFO', text: 'OpenVPN Management Interface Version 5' },
    ],
    ['SUCCESS: hold release succeeded', { kind: 'success', text: 'hold release succeeded' }],
    ['ERROR: unknown command', { kind: 'error', text: 'unknown command' }],
    ['END', { kind: 'line', text: 'END' }],
    ['>UPDOWN:UP', { kind: 'updown-begin', event: 'up' }],
    ['>UPDOWN:DOWN', { kind: 'updown-begin', event: 'down' }],
    [
      '>UPDOWN:ENV,foreign_option_1=dhcp-option DNS 198.19.0.1',
      { kind: 'updown-env', name: 'foreign_option_1', value: 'dhcp-option DNS 198.19.0.1' },
    ],
    ['>UPDOWN:ENV,x=a=b', { kind: 'updown-env', name: 'x', value: 'a=b' }],
    ['>UPDOWN:ENV,END', { kind: 'updown-end' }],
    ['>UPDOWN:ENV,=value', { kind: 'line', text: '>UPDOWN:ENV,=value' }],
  ])('%s', (line, message) => {
    expect(parseManagementLine(line)).toEqual(message);
  });
});

describe('credentials over management', () => {
  it.each([
    ['plain', '"plain"'],
    ['with space', '"with space"'],
    ['q"uote\\back', '"q\\"uote\\\\back"'],
  ])('quotes %j so openvpn reads it back whole', (value, quoted) => {
    expect(quoteManagementArg(value)).toBe(quoted);
  });

  it.each(['a\nsignal SIGTERM', 'a\rb', 'a\0b'])(
    'refuses %j, which would start a second command',
    (value) => {
      expect(() => quoteManagementArg(value)).toThrow(/line end/);
    },
  );

  // The limit counts UTF-8 bytes, not characters: 256 / 2 + 1 is 129 letters `é` of two bytes
  // each, 258 bytes in all, which a check of the string's length would let through.
  it.each([
    ['a tab, which openvpn drops', 'pass\tword', /control characters/],
    ['DEL, which openvpn drops', 'pass\x7f', /control characters/],
    ['one byte past the limit', 'p'.repeat(MANAGEMENT_ARG_MAX_BYTES + 1), /longer than the 256 bytes/],
    ['two-byte letters past the limit in bytes', 'é'.repeat(MANAGEMENT_ARG_MAX_BYTES / 2 + 1), /longer/],
  ])('refuses %s', (_, value, problem) => {
    expect(() => quoteManagementArg(value)).toThrow(problem);
  });

  it('takes a value of exactly the limit, and letters beyond ASCII, which openvpn keeps', () => {
    // The two extra characters are the enclosing quotes, which do not count towards the limit.
    expect(quoteManagementArg('p'.repeat(MANAGEMENT_ARG_MAX_BYTES))).toHaveLength(
      MANAGEMENT_ARG_MAX_BYTES + 2,
    );
    expect(quoteManagementArg('пароль')).toBe('"пароль"');
  });

  // A failed verification arrives as the same PASSWORD notification as a request, so it has to
  // give null here and not pass for a new request.
  it.each([
    ["Need 'Auth' username/password", { type: 'Auth', username: true }],
    ["Need 'Private Key' password", { type: 'Private Key', username: false }],
    ["Verification Failed: 'Auth'", null],
  ])('reads the request %j', (text, request) => {
    expect(parsePasswordRequest(text)).toEqual(request);
  });
});

describe('statusForState, as the app hears it', () => {
  it.each([
    ['CONNECTING', 'LEVEL_CONNECTING_NO_SERVER_REPLY_YET'],
    ['WAIT', 'LEVEL_CONNECTING_NO_SERVER_REPLY_YET'],
    ['RECONNECTING', 'LEVEL_CONNECTING_NO_SERVER_REPLY_YET'],
    ['RESOLVE', 'LEVEL_CONNECTING_NO_SERVER_REPLY_YET'],
    ['TCP_CONNECT', 'LEVEL_CONNECTING_NO_SERVER_REPLY_YET'],
    ['AUTH', 'LEVEL_CONNECTING_SERVER_REPLIED'],
    ['GET_CONFIG', 'LEVEL_CONNECTING_SERVER_REPLIED'],
    ['ASSIGN_IP', 'LEVEL_CONNECTING_SERVER_REPLIED'],
    ['ADD_ROUTES', 'LEVEL_CONNECTING_SERVER_REPLIED'],
    ['CONNECTED', 'LEVEL_CONNECTED'],
    ['EXITING', 'LEVEL_NOTCONNECTED'],
    ['SOMETHING_NEW', null],
  ])('%s → %s', (state, status) => {
    const heard = statusForState(state);
    // A state without a status gives null, which is compared as it is, since statusName is called
    // only for a real status.
    expect(heard === null ? null : statusName(heard)).toBe(status);
  });
});
