/*
 * Checks the two pure decisions behind the privilege check, on made-up status texts and command
 * lines, so no real privileges are needed.
 */
import { describe, expect, it } from 'vitest';
import { hasNetAdmin, runsOpenVpnDirectly } from './tunnel-privilege.js';

describe('hasNetAdmin', () => {
  it.each([
    ['root', 'CapEff:\t000001ffffffffff', true],
    ['only CAP_NET_ADMIN', 'CapEff:\t0000000000001000', true],
    ['an ordinary user', 'CapEff:\t0000000000000000', false],
    ['CAP_NET_RAW but not CAP_NET_ADMIN', 'CapEff:\t0000000000002000', false],
    ['no CapEff line', 'Name:\tnode', false],
  ])('%s', (_, status, expected) => {
    // CapBnd has the bit set in every case, so reading it instead of CapEff would turn the false
    // cases true.
    expect(hasNetAdmin(`Name:\tnode\n${status}\nCapBnd:\t000001ffffffffff\n`)).toBe(expected);
  });
});

describe('runsOpenVpnDirectly', () => {
  it.each([
    [['openvpn'], true],
    [['/usr/sbin/openvpn'], true],
    [['sudo', '-n', 'openvpn'], false],
    [['ip', 'netns', 'exec', 'lab', 'openvpn'], false],
  ])('%j → %s', (command, expected) => {
    expect(runsOpenVpnDirectly(command)).toBe(expected);
  });
});
