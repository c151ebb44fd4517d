import { spawnSync } from 'node:child_process';
import { mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findCgroup2Mount } from '../src/host/openvpn/per-app/cgroup-tree.js';
import { ROUTED_GROUP } from '../src/host/openvpn/per-app/app-routing.js';
import { LAB_ADDRESSES as a } from '../src/lab/network/namespaces.js';
import { LINK_DEVICE } from '../src/lab/network/delay-link.js';
import type { LabPush } from '../src/lab/network/lab-network.js';
import type { LineProcess } from '../test-support/per-app/fake-app-process.js';
import { ELSEWHERE, LATE_WRITER_PORT, PerAppLab, PUSHED } from '../test-support/per-app/per-app-lab.js';

const isRoot = process.getuid?.() === 0;
const hasNft = spawnSync('nft', ['--version']).status === 0;
const hasPython = spawnSync('/usr/bin/python3', ['-c', '']).status === 0;
const cgroupMount = await findCgroup2Mount();
const why = !isRoot
  ? 'needs root'
  : !hasNft
    ? 'needs nft'
    : !cgroupMount
      ? 'needs a cgroup2 tree'
      : !hasPython
        ? 'needs python3'
        : null;

type Target = 'pushed' | 'elsewhere';
type Probe = 'tcp4' | 'udp4' | 'tcp6' | 'udp6' | 'dns';

/** What a whole-tunnel connect to this server would carry, for one probe: the chosen apps get that. */
interface Server {
  readonly name: string;
  readonly push: LabPush;
  carries(probe: Probe, target: Target): boolean;
}

const SERVERS: readonly Server[] = [
  {
    name: 'a server that pushes the default route, DNS and IPv6',
    push: { defaultRoute: true, ipv6: true },
    carries: () => true,
  },
  {
    name: 'a server that pushes only routes',
    push: {},
    // Its networks, IPv4 only; no DNS.
    carries: (probe, target) => target === 'pushed' && (probe === 'tcp4' || probe === 'udp4'),
  },
];

const address = (probe: Probe, target: Target) =>
  probe.endsWith('6')
    ? target === 'pushed'
      ? PUSHED.ipv6
      : ELSEWHERE.ipv6
    : target === 'pushed'
      ? PUSHED.ipv4
      : ELSEWHERE.ipv4;

/** A command for the fake app; UDP from the socket it opened before the connect. */
function command(probe: Probe, target: Target): string {
  if (probe === 'dns') return `dns ${a.networkDns}`;
  return probe.startsWith('tcp') ? `tcp ${address(probe, target)} 443` : `udp ${address(probe, target)} 9 10`;
}

const CASES: readonly [Probe, Target][] = [
  ['tcp4', 'pushed'],
  ['udp4', 'pushed'],
  ['tcp4', 'elsewhere'],
  ['udp4', 'elsewhere'],
  ['tcp6', 'pushed'],
  ['udp6', 'elsewhere'],
  ['dns', 'pushed'],
];

describe.skipIf(why !== null)(`per-app routing in the lab (${why ?? 'root'})`, () => {
  describe.each(SERVERS)('with $name', (server) => {
    let lab: PerAppLab;
    let mail: LineProcess;
    let notes: LineProcess;
    let other: LineProcess;

    beforeAll(async () => {
      lab = await PerAppLab.start(server.push);
      mail = await lab.launch('mail');
      notes = await lab.launch('notes');
      other = await lab.launch('other');
      await lab.startDriver();
    }, 90_000);

    afterAll(async () => {
      await lab?.stop();
    }, 60_000);

    /** Each probe of `app`, and whether it left outside the tunnel. */
    async function probes(app: LineProcess): Promise<Record<string, number>> {
      const out: Record<string, number> = {};
      for (const [probe, target] of CASES) {
        out[`${probe} ${target}`] = (await lab.outside(() => lab.ask(app, command(probe, target)))).outside;
      }
      return out;
    }
    const expected = (chosen: boolean) =>
      Object.fromEntries(
        CASES.map(([probe, target]) => [
          `${probe} ${target}`,
          chosen && server.carries(probe, target) ? 0 : expect.any(Number),
        ]),
      );
    const seenOutside = (counts: Record<string, number>) =>
      CASES.filter(([probe, target]) => !server.carries(probe, target)).map(([p, t]) => counts[`${p} ${t}`]);

    it('gives the chosen apps, started before the connect, what the tunnel carries, sockets from before too, and the others nothing', async () => {
      await lab.lunch([lab.id('mail'), lab.id('notes')]);
      for (const app of [mail, notes]) {
        const counts = await probes(app);
        expect(counts).toEqual(expected(true));
        // What the tunnel does not carry leaves as it would for the whole machine.
        for (const n of seenOutside(counts)) expect(n).toBeGreaterThan(0);
      }
      // The connection kept from before was closed and made again, through the tunnel.
      expect((await lab.ask(mail, 'kept')).ip).toMatch(/^198\.19\./);
      const others = await probes(other);
      for (const [probe, target] of CASES)
        expect.soft(others[`${probe} ${target}`], `${probe} ${target}`).toBeGreaterThan(0);
      expect((await lab.ask(other, 'new')).ip).toBe(a.clientLink);
      // The pushed DNS answers the chosen apps' lookups, whichever server they asked.
      const dns = (await lab.ask(mail, 'dns 198.18.2.53')).answer;
      expect(dns).toBe(server.push.defaultRoute ? a.tunnelDnsAnswer : a.networkDnsAnswer);
      expect((await lab.ask(other, 'dns 198.18.2.53')).answer).toBe(a.networkDnsAnswer);
    }, 120_000);

    it.each([
      ['started after the connect', { group: 'late.scope' }],
      ['started by a launcher that execs it later', { group: 'other.scope', execAfterMs: 300 }],
    ])(
      'catches a chosen app %s before its first packet',
      async (_, options) => {
        await lab.lunch([lab.id('mail')]);
        const before = await lab.counts();
        // It sends at its start, from sockets of its own, before it is asked anything.
        const late = await lab.launch('mail', { ...options, udpTo: [`${PUSHED.ipv4}:9`] });
        const { outside, answer } = await lab.outside(() => lab.ask(late, command('udp4', 'pushed')));
        expect(answer.sent).toBe(10);
        expect(outside).toBe(0);
        const since = await lab.counts();
        expect(since.ipv4 - before.ipv4).toBe(0);
        const groups = await Promise.all((await lab.family(late.child.pid!)).map((pid) => lab.cgroupOf(pid)));
        expect(groups.every((g) => g.endsWith(`/${ROUTED_GROUP}`))).toBe(true);
        expect((await lab.ask(late, 'new')).ip).toMatch(/^198\.19\./);
        await late.kill();
      },
      60_000,
    );

    it('lets no packet of a chosen app out, with a socket bound to the link or a reset the kernel sends for it', async () => {
      await lab.lunch([lab.id('mail')]);
      // A socket bound to the physical device passes any routing table: the kill switch stops it.
      const bound = await lab.outside(() => lab.ask(mail, `bound ${LINK_DEVICE} ${a.ipEcho} 9 20`));
      expect(bound.outside).toBe(0);
      // A reset for a connection whose socket is gone carries no socket: the connection's mark routes it.
      const before = await lab.lateWriterPacketsOutside();
      expect((await lab.ask(mail, `rst ${a.ipEcho} ${LATE_WRITER_PORT}`)).connected).toBe(true);
      await new Promise((resolve) => setTimeout(resolve, 600));
      expect((await lab.lateWriterPacketsOutside()) - before).toBe(0);
    }, 60_000);

    it('refuses a chosen app at once while the tunnel is not up yet, and lets nothing out', async () => {
      await lab.lab.servers.udp.stop();
      try {
        const started = lab.command({
          cmd: 'lunch',
          profile: lab.lab.profiles.udp,
          allowedApps: [lab.id('mail')],
        });
        await started;
        const { outside, answer } = await lab.outside(() => lab.ask(mail, command('udp4', 'elsewhere')));
        // Refused by the route (the tunnel's table holds everything), not dropped on the way out.
        expect(answer.error).toMatch(/EHOSTUNREACH|ENETUNREACH/);
        expect(outside).toBe(0);
        // A TCP connect, whose SYN the route's refusal would only make it send again, is reset.
        const tcp = await lab.outside(() => lab.ask(mail, command('tcp4', 'elsewhere')));
        expect([tcp.answer.error, tcp.outside]).toEqual(['ECONNREFUSED', 0]);
      } finally {
        await lab.lab.servers.udp.start();
        await lab.command({ cmd: 'stop' });
      }
    }, 60_000);

    it('changes the list in place at a new connect: the app kept sends nothing outside meanwhile, the one dropped goes back', async () => {
      await lab.lunch([lab.id('mail'), lab.id('notes')]);
      const { outside, answer } = await lab.outside(async () => {
        // From a socket made in the group, which only the group's own mark rule takes.
        const sending = lab.ask(mail, `udpfresh ${PUSHED.ipv4} 9 300`);
        await lab.lunch([lab.id('mail')]);
        return sending;
      });
      expect(answer.sent).toBeGreaterThan(0);
      expect(outside).toBe(0);
      expect(await lab.cgroupOf(notes)).toBe(lab.cgroupPath(`app.slice/app-test-${lab.tag}.Notes-1.scope`));
      expect((await lab.ask(notes, 'new')).ip).toBe(a.clientLink);
      expect((await lab.ask(mail, 'new')).ip).toMatch(/^198\.19\./);
    }, 60_000);

    it('routes every app with no list, and none with an empty one', async () => {
      await lab.lunch(null);
      for (const app of [mail, notes, other]) expect((await lab.ask(app, 'new')).ip).toMatch(/^198\.19\./);
      const left = await lab.leftovers();
      expect(left.filter((l) => !l.startsWith('nft:'))).toEqual([]);
      expect(left.join('\n')).not.toMatch(/app_marks|0x0000544b|0x544b/);
      await lab.lunch([]);
      for (const app of [mail, notes, other]) expect((await lab.ask(app, 'new')).ip).toBe(a.clientLink);
    }, 60_000);

    it('lets no packet of a chosen app out once openvpn is killed, and a stop leaves nothing', async () => {
      await lab.lunch([lab.id('mail')]);
      await lab.killOpenvpn();
      const counts = await probes(mail);
      expect(counts).toEqual(expected(true));
      // A new connection to what the tunnel carried is refused at once, not left to time out.
      for (const [probe, target] of CASES) {
        if (!probe.startsWith('tcp') || !server.carries(probe, target)) continue;
        expect((await lab.ask(mail, command(probe, target))).error, `${probe} ${target}`).toBe(
          'ECONNREFUSED',
        );
      }
      expect((await lab.ask(other, 'new')).ip).toBe(a.clientLink);
      await lab.command({ cmd: 'stop' });
      expect(await lab.leftovers()).toEqual([]);
      expect(await lab.cgroupOf(mail)).toBe(lab.cgroupPath('session.scope'));
      expect((await lab.ask(mail, 'new')).ip).toBe(a.clientLink);
    }, 90_000);

    it('lets no packet of a chosen app out once the host is killed outright, and the next start undoes it', async () => {
      await lab.lunch([lab.id('mail'), lab.id('notes')]);
      await lab.killDriver();
      // openvpn goes with its host's management connection; the rest stays until the next start.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(await probes(mail)).toEqual(expected(true));
      expect((await lab.leftovers()).length).toBeGreaterThan(0);
      // Its pid given to another process since (here, this test's): the record's start time tells
      // them apart, so the dead host's routing is still undone.
      const recordFile = join(lab.dir, 'record.json');
      const record = JSON.parse(await readFile(recordFile, 'utf8')) as Record<string, unknown>;
      expect(typeof record.hostStarted).toBe('number');
      await writeFile(recordFile, JSON.stringify({ ...record, hostPid: process.pid }));
      await lab.startDriver();
      await lab.command({ cmd: 'stop' });
      // The new host undoes what the dead one left as it starts, beside the stop.
      await expect.poll(() => lab.leftovers(), { timeout: 20_000 }).toEqual([]);
      expect(await lab.cgroupOf(mail)).toBe(lab.cgroupPath('session.scope'));
      expect(await lab.cgroupOf(notes)).toBe(lab.cgroupPath(`app.slice/app-test-${lab.tag}.Notes-1.scope`));
    }, 90_000);
  });

  describe('what the host touches', () => {
    let lab: PerAppLab;
    beforeAll(async () => {
      lab = await PerAppLab.start({ defaultRoute: true });
      await lab.startDriver();
    }, 90_000);
    afterAll(async () => {
      await lab?.stop();
    }, 60_000);

    it("takes the script an interpreter runs for the served user, never root's copy of it or the interpreter's other scripts", async () => {
      const tool = await lab.launchTool('session.scope', lab.user.uid);
      const roots = await lab.launchTool('other.scope', null);
      const elsewhere = await lab.launchTool('other.scope', lab.user.uid, true);
      await lab.lunch([lab.id('tool')]);
      expect(await lab.cgroupOf(tool)).toMatch(new RegExp(`/${ROUTED_GROUP}$`));
      expect(await lab.cgroupOf(roots)).toBe(lab.cgroupPath('other.scope'));
      expect(await lab.cgroupOf(elsewhere)).toBe(lab.cgroupPath('other.scope'));
      await lab.command({ cmd: 'stop' });
      expect(await lab.cgroupOf(tool)).toBe(lab.cgroupPath('session.scope'));
    }, 60_000);

    it("claims a moved app's sockets by the socket: another process's with the same addresses and ports keeps its path", async () => {
      const mine = await lab.launch('mail');
      const theirs = await lab.launch('mail', { asRoot: true, group: 'other.scope' });
      // A port that answers no datagram with an error, so the socket keeps sending.
      const bind = `reuse ${a.clientLink} 5555 ${a.networkDns} 53`;
      for (const app of [mine, theirs]) expect((await lab.ask(app, bind)).connected).toBe(true);
      await lab.lunch([lab.id('mail')]);
      expect(await lab.cgroupOf(theirs)).toBe(lab.cgroupPath('other.scope'));
      const kept = await lab.outside(() => lab.ask(theirs, 'sendreuse 5'));
      expect(kept.answer).toEqual({ sent: 5 });
      expect(kept.outside).toBeGreaterThan(0);
      // The moved app's own connection was undone: nothing of it goes the old way.
      expect((await lab.outside(() => lab.ask(mine, 'sendreuse 5'))).outside).toBe(0);
      await lab.command({ cmd: 'stop' });
      await Promise.all([mine.kill(), theirs.kill()]);
    }, 60_000);

    it('removes its group at a stop while a chosen app keeps starting processes in it', async () => {
      const mail = await lab.launch('mail');
      await lab.lunch([lab.id('mail')]);
      await lab.ask(mail, 'forks 3000');
      await new Promise((resolve) => setTimeout(resolve, 300));
      await lab.command({ cmd: 'stop' });
      expect(await lab.leftovers()).toEqual([]);
      expect(lab.driverProcess.stderr.join('')).not.toMatch(/EBUSY|undoing .* failed/);
      await mail.kill();
    }, 60_000);

    it('writes nothing a planted record names outside the cgroup tree', async () => {
      const mail = await lab.launch('mail');
      await lab.killDriver();
      // A record of a host long gone, naming a "group" in a directory of anyone's and an origin whose
      // cgroup.procs is a link to a file root owns.
      const planted = join(lab.dir, 'planted');
      await mkdir(join(planted, ROUTED_GROUP), { recursive: true });
      await mkdir(join(planted, 'origin'));
      await writeFile(join(planted, ROUTED_GROUP, 'cgroup.procs'), `${mail.child.pid}\n`);
      const victim = join(planted, 'victim');
      await writeFile(victim, 'root owns this\n');
      await symlink(victim, join(planted, 'origin', 'cgroup.procs'));
      // The tree as the host sees it (mounted in its own mount namespace).
      const seen = join(lab.dir, 'cg2');
      const climb = `${'/..'.repeat(relative(seen, '/').split('/').length + 1)}${planted}`;
      await writeFile(
        join(lab.dir, 'record.json'),
        JSON.stringify({
          hostPid: 999_999_999,
          group: `${seen}${climb}/${ROUTED_GROUP}`,
          origins: { [String(mail.child.pid)]: `${climb}/origin` },
        }),
      );
      await lab.startDriver();
      await lab.command({ cmd: 'stop' });
      expect(await readFile(victim, 'utf8')).toBe('root owns this\n');
      expect(await lab.cgroupOf(mail)).toBe(lab.cgroupPath('session.scope'));
      await mail.kill();
    }, 60_000);

    it("puts a user's process back into the group the user owns, with the service's rights", async () => {
      await lab.killDriver();
      // As a user's own systemd has it: a unit delegated to the user, an app's scope below it.
      const unitDir = await lab.userGroup('user@9.service');
      await lab.userGroup('user@9.service/app.slice');
      const scope = await lab.userGroup(`user@9.service/app.slice/app-test-${lab.tag}.Mail-7.scope`);
      const asked: string[] = [];
      // The service manager (PID 1 on a desktop), which may write any group: here, the test.
      const manager = createServer({ allowHalfOpen: true }, (socket) => {
        socket.setEncoding('utf8');
        socket.once('data', (line: string) => {
          const { unit, subcgroup, pid } = JSON.parse(line) as {
            unit: string;
            subcgroup: string;
            pid: number;
          };
          asked.push(`${unit} ${subcgroup}`);
          const dir = unit === 'user@9.service' ? join(unitDir, subcgroup) : null;
          const done = dir
            ? writeFile(join(dir, 'cgroup.procs'), `${pid}\n`).then(() => 'ok')
            : Promise.resolve('no');
          void done.then(
            (answer) => socket.end(answer),
            (e: Error) => socket.end(e.message),
          );
        });
      });
      const managerSocket = join(lab.dir, 'manager.sock');
      await new Promise<void>((resolve) => manager.listen(managerSocket, resolve));
      try {
        const mail = await lab.launch('mail', {
          group: `user@9.service/app.slice/app-test-${lab.tag}.Mail-7.scope`,
        });
        await lab.startDriver({ serviceRights: true, managerSocket });
        await lab.lunch([lab.id('mail')]);
        expect(await lab.cgroupOf(mail)).toMatch(new RegExp(`/${ROUTED_GROUP}$`));
        expect((await lab.ask(mail, 'new')).ip).toMatch(/^198\.19\./);
        // Its socket from before, reached with the same rights, takes the tunnel too.
        expect((await lab.outside(() => lab.ask(mail, `udp ${PUSHED.ipv4} 9 10`))).outside).toBe(0);
        await lab.command({ cmd: 'stop' });
        expect(await lab.cgroupOf(mail), lab.driverProcess.stderr.join('')).toBe(
          scope.slice(lab.mount.length),
        );
        expect(asked).toEqual([`user@9.service /app.slice/app-test-${lab.tag}.Mail-7.scope`]);
        await mail.kill();
      } finally {
        await lab.killDriver();
        manager.close();
        await lab.startDriver();
      }
    }, 90_000);
  });
});
