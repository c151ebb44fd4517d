/*
 * Checks ResolvedLinks from both sides of the bus. The first suite applies and reverts DNS on the
 * link wan0 of a real systemd-resolved in a sandbox, and reads the result back with resolvectl;
 * its tests share one link and one connection, so what a test sets stays until it is reverted. The
 * second starts a bare dbus-daemon, where the resolver's presence is only a name that a second
 * connection takes and gives up.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createLabNamespaces,
  removeLabNamespaces,
  type LabNamespaces,
} from '../../../lab/network/namespaces.js';
import { runCommand } from '../../../system/run-command.js';
import {
  resolvedMissing,
  startResolvedSandbox,
  type ResolvedSandbox,
} from '../../../../test-support/resolved-sandbox.js';
import { ResolvedLinks } from './resolved-dns.js';
import { SystemBus } from './system-bus.js';

const has = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
/**
 * Null means the sandbox can run; otherwise it is the reason, printed so that a skipped suite does
 * not go unnoticed.
 */
const missing = resolvedMissing();
if (missing) process.stderr.write(`skipping the tests against systemd-resolved: ${missing}\n`);

describe.skipIf(missing !== null)('a link on the real systemd-resolved', { timeout: 60_000 }, () => {
  let ns: LabNamespaces;
  let sandbox: ResolvedSandbox;
  let bus: SystemBus;
  let resolver: ResolvedLinks;
  let link: number;
  beforeAll(async () => {
    ns = await createLabNamespaces();
    sandbox = await startResolvedSandbox(ns.client);
    bus = new SystemBus(sandbox.busAddress);
    resolver = new ResolvedLinks(bus);
    const [wan] = JSON.parse(await runCommand(['ip', '-n', ns.client, '-j', 'link', 'show', 'wan0'])) as {
      ifindex: number;
    }[];
    link = wan!.ifindex;
  });
  // Runs even when the setup failed halfway, hence the checks for what was never made. The sandbox
  // runs in the client namespace, so it stops before the namespaces go.
  afterAll(async () => {
    bus?.close();
    await sandbox?.stop();
    if (ns) await removeLabNamespaces(ns);
  });
  const shown = async () => ({
    dns: (await sandbox.resolvectl('dns', 'wan0')).trim(),
    domain: (await sandbox.resolvectl('domain', 'wan0')).trim(),
    defaultRoute: (await sandbox.resolvectl('default-route', 'wan0')).trim(),
  });

  it('takes the servers of both families and every name, or only the tunnel’s domains; a revert gives the link back', async () => {
    await expect(resolver.available()).resolves.toBe(true);
    // The server with a zone (`%wan0`) is filtered out before the call and so is missing below.
    // With everyName, lab.example is a search domain, shown plain, and `~.` routes every other
    // name here.
    await resolver.apply(link, {
      servers: ['198.19.0.1', 'fd00:19::1', 'fe80::1%wan0'],
      domains: ['lab.example'],
      everyName: true,
    });
    expect(await shown()).toEqual({
      dns: `Link ${link} (wan0): 198.19.0.1 fd00:19::1`,
      domain: `Link ${link} (wan0): lab.example ~.`,
      defaultRoute: `Link ${link} (wan0): yes`,
    });
    // No revert in between: each call replaces the earlier value, so the IPv6 server and `~.` must
    // be gone. The domain now only routes, which resolvectl shows as `~lab.example`.
    await resolver.apply(link, { servers: ['198.19.0.1'], domains: ['lab.example'], everyName: false });
    expect(await shown()).toEqual({
      dns: `Link ${link} (wan0): 198.19.0.1`,
      domain: `Link ${link} (wan0): ~lab.example`,
      defaultRoute: `Link ${link} (wan0): no`,
    });
    await resolver.revert(link);
    expect((await shown()).dns).toBe(`Link ${link} (wan0):`);
  });

  it('a link already gone is no failure to revert; a refusal carries the resolver’s reason', async () => {
    // No link has this index; the resolver's NoSuchLink is the one error revert swallows.
    await expect(resolver.revert(999_999)).resolves.toBeUndefined();
    // Index 1 is the loopback device, which resolved refuses to configure.
    await expect(
      resolver.apply(1, { servers: ['198.19.0.1'], domains: [], everyName: true }),
    ).rejects.toThrow(/loopback/);
  });

  it('calls made together go out on one connection and are answered in order', async () => {
    const settings = { servers: ['198.19.0.7'], domains: ['a.example'], everyName: false };
    // Seven calls (3 + 1 + 3) sent without waiting. Were the revert handled last, the link would
    // end with no server.
    await Promise.all([
      resolver.apply(link, settings),
      resolver.revert(link),
      resolver.apply(link, settings),
    ]);
    expect((await shown()).dns).toBe(`Link ${link} (wan0): 198.19.0.7`);
    await resolver.revert(link);
  });
});

describe.skipIf(!has('dbus-daemon'))('on a bus of our own without resolved', () => {
  it('is not available, and a call to it fails rather than pass for done; its name taken and given up is followed; no bus at all is not available', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'taskel-bus-'));
    const address = `unix:path=${join(dir, 'bus')}`;
    // `--nofork` keeps the daemon as our own child, so that kill() and the exit event below reach
    // it.
    const daemon = spawn(
      'dbus-daemon',
      ['--session', '--nofork', `--address=${address}`, '--print-address'],
      {
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    );
    const bus = new SystemBus(address);
    try {
      // The address is printed once the daemon listens; a call made before that could find no
      // socket.
      await new Promise((resolve) => createInterface({ input: daemon.stdout }).once('line', resolve));
      const resolver = new ResolvedLinks(bus);
      await expect(resolver.available()).resolves.toBe(false);
      // Nobody owns the name, so the error comes from the bus and is not NoSuchLink: revert passes
      // it on.
      await expect(resolver.revert(3)).rejects.toThrow(/resolve1/);
      // Its name taken on the bus and given up again: the answer follows, without being asked anew.
      const owner = new SystemBus(address);
      await owner.call({
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member: 'RequestName',
        signature: 'su',
        body: ['org.freedesktop.resolve1', 0],
      });
      await expect.poll(() => resolver.available()).toBe(true);
      // Closing the connection releases the name. The bus signals a new owner of '', which the
      // watch reads as gone; the signal takes a moment, hence the poll.
      owner.close();
      await expect.poll(() => resolver.available()).toBe(false);
      // The bus going away fails what waits on it, and the next call finds no bus.
      daemon.kill();
      await new Promise((resolve) => daemon.once('exit', resolve));
      await expect(resolver.available()).resolves.toBe(false);
      // A new ResolvedLinks has no last answer to give, so this waits for the failed connection
      // itself to become false.
      await expect(
        new ResolvedLinks(new SystemBus(`unix:path=${join(dir, 'none')}`)).available(),
      ).resolves.toBe(false);
    } finally {
      // Also reached when an expectation fails with the daemon still up; killing one that has
      // already exited does nothing.
      bus.close();
      daemon.kill();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
