/*
 * Checks the DNS settings of a tunnel link at two levels. First the busctl argument lists are
 * compared word by word, with a fake runner that records commands in place of running them. Then,
 * where the tools exist, the resolver talks through the real runner to a private bus on which
 * nobody owns the resolve1 name.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';
import { runCommand } from './privileged-command.js';
import { BusctlResolver, resolvedCalls } from './resolved-dns.js';

const has = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;

/**
 * systemd-resolved cannot run here (no systemd), so its D-Bus calls are checked at the command
 * seam: the busctl arguments, whose signatures and byte encodings resolved reads.
 */
describe('a tunnel link on systemd-resolved', () => {
  it('with the default route: servers, the domains searched and ~. routed, the link as default', () => {
    // Each address is written as family, byte count, bytes: 2 and 4 for IPv4, 10 and 16 for IPv6.
    // In fd00:19::1 the groups are hexadecimal, so fd00 gives 253 0 and 19 gives 0 25; the "::"
    // stands for five zero groups, ten bytes, before the final 0 1. A domain's "false" means it is
    // searched too, "true" that it only routes.
    expect(
      resolvedCalls(7, {
        servers: ['198.19.0.1', 'fd00:19::1'],
        domains: ['lab.example'],
        defaultRoute: true,
      }),
    ).toEqual([
      [
        'SetLinkDNS',
        'ia(iay)',
        '7',
        '2',
        '2',
        '4',
        '198',
        '19',
        '0',
        '1',
        '10',
        '16',
        '253',
        '0',
        '0',
        '25',
        '0',
        '0',
        '0',
        '0',
        '0',
        '0',
        '0',
        '0',
        '0',
        '0',
        '0',
        '1',
      ],
      ['SetLinkDomains', 'ia(sb)', '7', '2', 'lab.example', 'false', '.', 'true'],
      ['SetLinkDefaultRoute', 'ib', '7', 'true'],
    ]);
  });

  it('with only some routes: only the pushed domains go to the tunnel; without any, nothing is set', async () => {
    // The same domain now carries "true" and the "." entry is gone, so other lookups stay with the
    // machine's own resolvers.
    expect(
      resolvedCalls(7, { servers: ['198.19.0.1'], domains: ['lab.example'], defaultRoute: false }),
    ).toEqual([
      ['SetLinkDNS', 'ia(iay)', '7', '1', '2', '4', '198', '19', '0', '1'],
      ['SetLinkDomains', 'ia(sb)', '7', '1', 'lab.example', 'true'],
      ['SetLinkDefaultRoute', 'ib', '7', 'false'],
    ]);
    const calls: string[][] = [];
    const resolver = new BusctlResolver(['busctl', '--system'], async (command) => {
      calls.push([...command]);
      return '';
    });
    await resolver.apply(7, { servers: ['198.19.0.1'], domains: [], defaultRoute: false });
    // With neither a default route nor a domain, apply returns before its first call, so not even
    // the servers are set.
    expect(calls).toEqual([]);
    // Revert does not depend on what apply did: it sends its one call even though nothing was set.
    await resolver.revert(7);
    expect(calls).toEqual([
      [
        'busctl',
        '--system',
        'call',
        'org.freedesktop.resolve1',
        '/org/freedesktop/resolve1',
        'org.freedesktop.resolve1.Manager',
        'RevertLink',
        'i',
        '7',
      ],
    ]);
  });
});

// Needs both programs installed; elsewhere the suite is skipped, not failed.
describe.skipIf(!has('dbus-daemon') || !has('busctl'))('on a bus of our own without resolved', () => {
  it('is not available, and a call to it fails rather than pass for done', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'taskel-bus-'));
    const address = `unix:path=${join(dir, 'bus')}`;
    const daemon = spawn(
      'dbus-daemon',
      ['--session', '--nofork', `--address=${address}`, '--print-address'],
      {
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    );
    try {
      // The daemon prints its address once it is listening. Calling busctl before that line could
      // fail for want of a socket.
      await new Promise((resolve) => createInterface({ input: daemon.stdout }).once('line', resolve));
      const resolver = new BusctlResolver(['busctl', `--address=${address}`], runCommand);
      await expect(resolver.available()).resolves.toBe(false);
      // available turns a failed call into false, but revert lets the error through. The "busctl:
      // " prefix is added by runCommand, which names the tool before its stderr.
      await expect(resolver.revert(3)).rejects.toThrow(/busctl: .*resolve1/);
    } finally {
      // Runs even when an expectation fails, so neither the daemon nor its socket directory
      // outlives the test.
      daemon.kill();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
