/*
 * Loads host table scripts through NftSessions into a real nft and compares what the kernel then
 * holds. Everything happens in a network namespace made for this run, so the machine's own ruleset
 * is not touched. The tests share that namespace, and a table one of them loads is still there
 * when the next begins, but each has its own NftSessions, closed in a `finally`. Without root or
 * nft the suite is skipped.
 */
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { NftSessions } from './nft-session.js';
import { runCommand } from '../../../system/run-command.js';
import { renderHostTable, replaceHostTableScript, type HostTableSpec } from './host-table.js';

const isRoot = process.getuid?.() === 0;
const hasNft = (() => {
  try {
    execFileSync('nft', ['-v']);
    return true;
  } catch {
    return false;
  }
})();

/**
 * Only the device differs between specs, so the `oifname` rule in the listing tells which load
 * went in last.
 */
const spec = (device: string): HostTableSpec => ({
  owner: { pid: 4242, started: 777 },
  killSwitch: {
    carries: 'all',
    device,
    servers: [{ address: '198.18.2.1', port: 1194, proto: 'udp' }],
    localNetworks: ['192.168.1.0/24', 'fd00:1::/64'],
    holds: 'everything',
  },
  dnsRedirect: { ipv4: '198.19.0.1' },
  extraChains: [],
});

describe.skipIf(!isRoot || !hasNft)('NftSessions (needs root and nft)', () => {
  const ns = `tsk-${process.pid}-nftsession`;
  const nft = ['ip', 'netns', 'exec', ns, 'nft'];
  const ruleset = () =>
    execFileSync('ip', ['netns', 'exec', ns, 'nft', 'list', 'ruleset'], { encoding: 'utf8' });
  // The filter drops the empty string after the last newline, so an empty namespace counts as 0.
  const nftPids = () =>
    execFileSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' }).split('\n').filter(Boolean);

  beforeAll(() => execFileSync('ip', ['netns', 'add', ns]));
  // close() only ends nft's stdin, so a process may still be here; one left running would keep the
  // namespace alive after its name is deleted.
  afterAll(() => {
    for (const pid of nftPids()) process.kill(Number(pid), 'SIGKILL');
    execFileSync('ip', ['netns', 'del', ns]);
  });

  it('loads a table replacement as nft -f would, one after the other, in the one kept process', async () => {
    const sessions = new NftSessions(runCommand);
    try {
      for (const device of ['taskel0', 'taskel1']) {
        await sessions.run([...nft, '-f', '-'], replaceHostTableScript(spec(device)));
      }
      // Read before the plain `nft -f -` below replaces the table, or the comparison would be of
      // that load with itself.
      const kept = ruleset();
      await runCommand([...nft, '-f', '-'], replaceHostTableScript(spec('taskel1')));
      expect(kept).toBe(ruleset());
      expect(kept).toContain('oifname "taskel1" accept');
      expect(kept).not.toContain('taskel0');
      expect(nftPids()).toHaveLength(1);
    } finally {
      sessions.close();
    }
  });

  it('refuses a bad script with nft’s own words and leaves the table as it was; the next one loads', async () => {
    const sessions = new NftSessions(runCommand);
    try {
      await sessions.run([...nft, '-f', '-'], replaceHostTableScript(spec('taskel0')));
      const before = ruleset();
      // The whole line is one transaction: the good table before the bad chain does not go in either.
      const bad = `${replaceHostTableScript(spec('taskel1'))}add chain inet nowhere x\n`;
      // NftSession joins nft's last lines with `; `, so `.*` can reach the reason on a single
      // line.
      await expect(sessions.run([...nft, '-f', '-'], bad)).rejects.toThrow(
        /^nft: .*No such file or directory/,
      );
      expect(ruleset()).toBe(before);
      await sessions.run([...nft, '-f', '-'], replaceHostTableScript(spec('taskel2')));
      expect(ruleset()).toContain('oifname "taskel2" accept');
    } finally {
      sessions.close();
    }
  });

  it('starts nft again after it died, without losing the script', async () => {
    const sessions = new NftSessions(runCommand);
    try {
      await sessions.run([...nft, '-f', '-'], replaceHostTableScript(spec('taskel0')));
      for (const pid of nftPids()) process.kill(Number(pid), 'SIGKILL');
      await vi.waitUntil(() => nftPids().length === 0);
      // The first script after the death may meet the dead process: it fails, never hangs.
      await sessions.run([...nft, '-f', '-'], replaceHostTableScript(spec('taskel3'))).catch(() => {});
      // Whichever way the call before ended, the dead child has been let go by now, so this one
      // must load and has no catch.
      await sessions.run([...nft, '-f', '-'], replaceHostTableScript(spec('taskel4')));
      expect(ruleset()).toContain('oifname "taskel4" accept');
    } finally {
      sessions.close();
    }
  });

  const manyRoutes: HostTableSpec = {
    ...spec('taskel0'),
    killSwitch: {
      ...spec('taskel0').killSwitch!,
      holds: { networks: Array.from({ length: 5000 }, (_, i) => `10.${i >> 8}.${i & 255}.0/24`) },
    },
  };

  it.each([
    ['a script with a comment line', `# kept as it is\n${renderHostTable(spec('taskel0'))}`, ['-f', '-']],
    ['a table of thousands of routes', replaceHostTableScript(manyRoutes), ['-f', '-']],
    ['anything but a script on stdin', undefined, ['list', 'tables']],
  ])('runs %s as a command of its own', async (_, input, args) => {
    // The spy still runs the real command, so each case must also succeed in nft.
    const fallback = vi.fn(runCommand);
    const sessions = new NftSessions(fallback);
    try {
      await sessions.run([...nft, ...args], input);
      expect(fallback).toHaveBeenCalledTimes(1);
    } finally {
      sessions.close();
    }
  });
});
