/*
 * Installs the service into a scratch root, reads back the unit file it wrote, and starts a
 * routing driver in the lab's client network namespace under the group, capabilities and
 * system-call filter taken from that unit. A fake desktop app, run by a throwaway user, is started
 * first and serves as the probe. The tests steer the driver with JSON lines through `command` and
 * ask the app which address it is seen from, which tells tunnelled, direct and held traffic apart.
 * One `beforeAll` builds everything and the tests share it. The suite is skipped when the machine
 * lacks root or a needed tool.
 */
import { execFile, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmod, copyFile, link, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findCgroup2Mount } from '../../src/host/openvpn/per-app/cgroup-tree.js';
import { ROUTED_GROUP } from '../../src/host/openvpn/per-app/app-routing.js';
import { startLabNetwork, type LabNetwork } from '../../src/lab/network/lab-network.js';
import { inNamespace, LAB_ADDRESSES, runInNamespace } from '../../src/lab/network/namespaces.js';
import {
  askApp,
  fakeAppScript,
  launchInGroup,
  LineProcess,
} from '../../test-support/per-app/fake-app-process.js';
import {
  canFilterSyscalls,
  setprivArgs,
  syscallFilterOf,
  underSyscallFilter,
  unitSettings,
} from '../../test-support/service/unit-sandbox.js';
import { createThrowawayUser, type ThrowawayUser } from '../../test-support/throwaway-user.js';
import { installLinkCounters, readLinkCounters } from '../../test-support/link-counters.js';
import { removeGroupTree } from '../../test-support/per-app/group-tree.js';
import { SYSTEM_PATHS } from './service-layout.js';
import { childProcessNamed } from '../../test-support/child-process-named.js';

const execFileP = promisify(execFile);
const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
const driverScript = fileURLToPath(new URL('../../test-support/per-app/routing-driver.ts', import.meta.url));
const isRoot = process.getuid?.() === 0;
/**
 * A binary that is not installed gives a null status instead of an exception, so it counts as
 * absent here.
 */
const tools = ['setpriv', 'unshare', 'nft'].every((t) => spawnSync(t, ['--version']).status === 0);
const cgroupMount = await findCgroup2Mount();
/**
 * The first unmet requirement in this order, or null when the suite can run. The system-call probe
 * is awaited only once the cheaper checks have passed, and the text also ends up in the suite's
 * title.
 */
const why = !isRoot
  ? 'needs root'
  : !tools
    ? 'needs setpriv, unshare and nft'
    : !cgroupMount
      ? 'needs a cgroup2 tree'
      : !(await canFilterSyscalls())
        ? 'needs python3-seccomp and systemd-analyze'
        : null;
/** Where the service sees the cgroup2 tree; the test mounts it there for the host. */
const SERVICE_CGROUP_MOUNT = '/sys/fs/cgroup';

/**
 * The service's confinement where no systemd runs as PID 1: the installed unit's user id, group and
 * capabilities (setpriv), its system-call filter with RestrictNamespaces, ProtectClock,
 * ProtectKernelLogs and ProtectHostname (libseccomp, from systemd's own lists), PrivateMounts (a
 * mount namespace of its own) and ProtectProc=invisible (/proc mounted with hidepid=invisible),
 * around the host's engine with its protection and per-app routing, in the lab. The desktop app it
 * routes is another user's, as on a desktop.
 */
describe.skipIf(why !== null)(
  `the tunnel under the service's confinement (${why ?? 'root'})`,
  { timeout: 120_000 },
  () => {
    // Assigned step by step in `beforeAll`; if that fails half way, the later ones are still
    // undefined, which is why the teardown tests each before use.
    let root: string;
    let lab: LabNetwork;
    let dir: string;
    let user: ThrowawayUser;
    /** The test's group in the tree, as this process sees it and as the host does. */
    let testGroup: string;
    let hostsGroup: string;
    let driver: LineProcess | null = null;
    let app: LineProcess;
    // One id in two roles: the file name of the desktop entry written below, and the entry in the
    // allowed list that selects the app for routing.
    const appId = `taskelconfine${randomBytes(3).toString('hex')}.Mail.desktop`;
    const group = (name: string) => join(testGroup, name);
    // nftables tables belong to a network namespace, so they have to be listed from inside the
    // client's.
    const inClient = (command: string[]) => runInNamespace(lab.namespaces.client, command);

    beforeAll(async () => {
      root = await mkdtemp(join(tmpdir(), 'tsksvc-confine-'));
      await mkdir(join(root, 'etc'), { recursive: true });
      // No group file is written here: the install produces it, and the service group's id is read
      // from it further down.
      await writeFile(join(root, 'etc/passwd'), 'root:x:0:0::/root:/bin/sh\n');
      const installed = await execFileP(
        process.execPath,
        ['--import', 'tsx', 'scripts/service/main.ts', 'install', '--root', root],
        { cwd: repoRoot },
      );
      // A failing install already rejects above; this also stops the setup on a mere warning.
      expect(installed.stderr).toBe('');
      lab = await startLabNetwork();
      await installLinkCounters(lab.namespaces.server);
      dir = await mkdtemp(join(tmpdir(), 'taskel-confine-'));
      // `mkdtemp` makes the directory 0700, and the throwaway user has to get through it to run
      // the app's binary and script.
      await chmod(dir, 0o755);
      user = await createThrowawayUser('tskconf');
      const name = `taskel-confine-${process.pid}-${randomBytes(3).toString('hex')}`;
      // One directory under two paths: `testGroup` is for the file operations of this process,
      // `hostsGroup` for the driver, whose own mount namespace has the tree at /sys/fs/cgroup.
      testGroup = join(cgroupMount!, name);
      hostsGroup = join(SERVICE_CGROUP_MOUNT, name);
      // The empty name creates the test's group itself. `vpn` is handed to the driver, and
      // `session.scope` is where the app starts and must be found again after the stop.
      for (const name of ['', 'vpn', 'session.scope']) await mkdir(group(name), { recursive: true });
      // The desktop's app: node under a name of its own, run by the desktop user.
      const mailer = join(dir, 'mailer');
      // A hard link cannot cross file systems, so a temporary directory on another one gets a
      // copy.
      await link(process.execPath, mailer).catch(() => copyFile(process.execPath, mailer));
      await chmod(mailer, 0o755);
      const script = join(dir, 'fake-app.mjs');
      await copyFile(fakeAppScript, script);
      await chmod(script, 0o644);
      await mkdir(join(dir, 'xdg', 'applications'), { recursive: true });
      await writeFile(
        join(dir, 'xdg', 'applications', appId),
        `[Desktop Entry]\nType=Application\nName=Mail\nExec=${mailer} %U\n`,
      );
      app = await launchInGroup(
        lab.namespaces.client,
        group('session.scope'),
        ['setpriv', `--reuid=${user.uid}`, `--regid=${user.gid}`, '--clear-groups', mailer, script],
        // It sends at its start, so it holds a socket from before any connect.
        {
          ECHO_URL: lab.services.ipServiceUrl,
          ECHO_CA: lab.services.caPem,
          UDP_TO: `${LAB_ADDRESSES.ipEcho}:9`,
        },
      );

      // The confinement comes from the installed unit, so a change to the unit's settings reaches
      // this test without editing it.
      const unit = unitSettings(await readFile(join(root, SYSTEM_PATHS.unit), 'utf8'));
      // The third field of the group's line: `name:x:985:` gives 985. The colon in the prefix
      // keeps a longer name that starts the same from matching.
      const gid = Number(
        (await readFile(join(root, 'etc/group'), 'utf8'))
          .split('\n')
          .find((l) => l.startsWith(`${unit.get('Group')![0]}:`))!
          .split(':')[2],
      );
      const filtered = await underSyscallFilter(await syscallFilterOf(unit), join(dir, 'filter.json'));
      // The order matters: the mounts need privileges that setpriv then takes away, and the filter
      // comes after setpriv, right around node. The second `sh` fills $0, so "$@" starts at
      // setpriv. The tests read /proc under the spawned child's pid as the confined process, so
      // each wrapper has to exec the next and not fork.
      const [file, ...args] = inNamespace(lab.namespaces.client, [
        'unshare',
        '--mount',
        '--propagation',
        'private',
        'sh',
        '-c',
        // The tree where a service sees it, and /proc as ProtectProc=invisible mounts it.
        'mount -t cgroup2 none /sys/fs/cgroup && mount -t proc -o hidepid=invisible proc /proc && exec "$@"',
        'sh',
        'setpriv',
        ...setprivArgs(unit, 0, gid),
        ...filtered,
        process.execPath,
        '--import',
        'tsx',
        driverScript,
        join(hostsGroup, 'vpn'),
        join(dir, 'record.json'),
        join(dir, 'xdg'),
        String(user.uid),
        `/proc/${process.pid}/ns/net`,
      ]);
      const child = spawn(file!, args, { cwd: repoRoot, stdio: ['pipe', 'pipe', 'pipe'] });
      driver = new LineProcess(child);
      // The driver's first line says whether routing is available; commands may follow only after
      // it.
      const ready = JSON.parse(await driver.next(60_000)) as { ready: boolean };
      if (!ready.ready) throw new Error(`per-app routing is not available: ${driver.stderr.join('')}`);
    }, 120_000);

    // Processes go first: a cgroup that still holds one cannot be removed, and the app runs as the
    // user deleted later.
    afterAll(async () => {
      await driver?.kill();
      await app?.kill();
      await lab?.stop();
      // Deepest first, with whatever groups the host made inside its own.
      if (testGroup) await removeGroupTree(testGroup);
      await user?.remove();
      if (dir) await rm(dir, { recursive: true, force: true });
      if (root) await rm(root, { recursive: true, force: true });
    }, 60_000);

    // Sends one command and reads answers until both its `done` and the wanted status have come,
    // in either order; without a status, `done` is enough. The `done` is not matched to the
    // command, so commands must run one at a time.
    async function command(value: object, status?: string): Promise<void> {
      driver!.send(JSON.stringify(value));
      let done = false;
      let seen = status === undefined;
      while (!done || !seen) {
        const answer = JSON.parse(await driver!.next()) as {
          status?: string;
          done?: string;
          failed?: string;
        };
        if (answer.failed) throw new Error(`${answer.failed}\n${driver!.stderr.join('')}`);
        if (answer.done) done = true;
        if (answer.status === status) seen = true;
      }
    }
    const lunch = (allowedApps: string[] | null) =>
      command({ cmd: 'lunch', profile: lab.profiles.udp, allowedApps }, 'LEVEL_CONNECTED');
    // Undefined when the app gets no answer, which is how held traffic shows.
    const ip = async () => (await askApp(app)).ip;
    /** What `probe` sent beside the tunnel, counted at the far end of the link. */
    const readLinkCountersDelta = async (probe: () => Promise<unknown>) => {
      // The pause lets packets under way be counted. With 3 IPv4 and 1 IPv6 before and 5 and 1
      // after, the result is 2; zero means nothing passed beside the tunnel.
      const before = await readLinkCounters(lab.namespaces.server);
      await probe();
      await new Promise((resolve) => setTimeout(resolve, 150));
      const after = await readLinkCounters(lab.namespaces.server);
      return after.ipv4 - before.ipv4 + after.ipv6 - before.ipv6;
    };
    const TUNNELLED = /^198\.19\./;
    const DIRECT = LAB_ADDRESSES.clientLink;

    it('runs the host confined: filtered, no new privileges, two capabilities', async () => {
      const status = await readFile(`/proc/${driver!.child.pid}/status`, 'utf8');
      expect(/^Seccomp:\s*(\d)/m.exec(status)?.[1]).toBe('2');
      expect(/^NoNewPrivs:\s*(\d)/m.exec(status)?.[1]).toBe('1');
      // The mask is 0x1000 + 0x80000: bit 12 is CAP_NET_ADMIN and bit 19 is CAP_SYS_PTRACE.
      expect(/^CapEff:\s*(\w+)/m.exec(status)?.[1]).toBe('0000000000081000');
    });

    it('brings the tunnel up with its protection, routes the desktop user’s app alone, holds it after a killed openvpn, and leaves nothing at the stop', async () => {
      // The baseline: unless the app is seen directly now, a tunnelled address later would prove
      // nothing. The steps below build on each other.
      expect(await ip()).toBe(DIRECT);
      await lunch(null);
      expect(await ip()).toMatch(TUNNELLED);
      expect(await inClient(['nft', 'list', 'tables'])).toContain('inet taskel');

      // Connects again while the first tunnel is up, this time with a list holding just the app.
      await lunch([appId]);
      expect(await ip()).toMatch(TUNNELLED);
      // Its socket from before the connect, reached through the app itself, takes the tunnel too.
      expect(await readLinkCountersDelta(() => askApp(app, `udp ${LAB_ADDRESSES.ipEcho} 9 10`))).toBe(0);
      const cgroup = await readFile(`/proc/${app.child.pid}/cgroup`, 'utf8');
      expect(cgroup.trim()).toMatch(new RegExp(`/${ROUTED_GROUP}$`));

      // SIGKILL leaves openvpn no chance to clean up. After the pause the app must get no address
      // at all: a direct one would mean the traffic had leaked.
      const openvpn = await childProcessNamed(driver!.child.pid!, 'openvpn');
      process.kill(openvpn!, 'SIGKILL');
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await ip()).toBeUndefined();

      // The stop has to undo the hold too: direct traffic again, no nft table, the app back in its
      // first group and the routed group gone.
      await command({ cmd: 'stop' });
      expect(await ip()).toBe(DIRECT);
      expect(await inClient(['nft', 'list', 'tables'])).not.toContain('inet taskel');
      expect((await readFile(`/proc/${app.child.pid}/cgroup`, 'utf8')).trim()).toMatch(/\/session\.scope$/);
      expect(await readdir(group('vpn')).catch(() => [])).not.toContain(ROUTED_GROUP);
    });
  },
);
