/**
 * A lab for per-app routing: the lab's namespaces with servers that push what a test asks, desktop
 * entries and groups of the test's own, apps run as a throwaway user, the host's engine with
 * per-app routing in the client namespace (routing-driver.ts), and kernel counters on the far side
 * of the client's link. Everything is removed by `stop`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmod,
  chown,
  copyFile,
  link,
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  rm,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findCgroup2Mount } from '../../src/host/openvpn/per-app/cgroup-tree.js';
import { LINK_DEVICE } from '../../src/lab/network/delay-link.js';
import { ROUTED_GROUP } from '../../src/host/openvpn/per-app/app-routing.js';
import { startLabNetwork, type LabNetwork, type LabPush } from '../../src/lab/network/lab-network.js';
import {
  inNamespace,
  LAB_ADDRESSES,
  openvpnPidsIn,
  runInNamespace,
} from '../../src/lab/network/namespaces.js';
import { countsSince, installLinkCounters, readLinkCounters, type LinkCounts } from '../link-counters.js';
import { createThrowawayUser, type ThrowawayUser } from '../throwaway-user.js';
import { askApp, fakeAppScript, launchInGroup, LineProcess, type FakeAppAnswer } from './fake-app-process.js';
import { removeGroupTree } from './group-tree.js';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
const driverScript = fileURLToPath(new URL('./routing-driver.ts', import.meta.url));

/** An address on the far side that no route of the lab's names, for each family. */
export const ELSEWHERE = { ipv4: LAB_ADDRESSES.backend, ipv6: 'fd54:4b::1' } as const;
/** The network the servers always push, for each family (IPv6 only where they push it). */
export const PUSHED = { ipv4: LAB_ADDRESSES.ipEcho, ipv6: LAB_ADDRESSES.ipEcho6 } as const;
/** A port on the far side that answers a connection it is sent data on after its end (see `rst`). */
export const LATE_WRITER_PORT = 7001;

export type AppName = 'mail' | 'notes' | 'tool' | 'other';

export class PerAppLab {
  private driver: LineProcess | null = null;
  private readonly apps: LineProcess[] = [];
  private readonly helpers: ChildProcess[] = [];

  private constructor(
    readonly lab: LabNetwork,
    readonly dir: string,
    readonly testGroup: string,
    readonly mount: string,
    readonly tag: string,
    readonly user: ThrowawayUser,
    readonly programs: { readonly mailer: string; readonly notes: string; readonly tool: string },
  ) {}

  static async start(push: LabPush): Promise<PerAppLab> {
    const mount = await findCgroup2Mount();
    if (!mount) throw new Error('no cgroup2 tree');
    const tag = `taskeltest${randomBytes(3).toString('hex')}`;
    const lab = await startLabNetwork({ push });
    const dir = await mkdtemp(join(tmpdir(), 'taskel-perapp-'));
    await chmod(dir, 0o755);
    const testGroup = join(mount, `taskel-perapp-${process.pid}-${randomBytes(3).toString('hex')}`);
    let user: ThrowawayUser | null = null;
    try {
      user = await createThrowawayUser('tskpa');
      for (const name of [
        '',
        'vpn',
        'session.scope',
        'other.scope',
        'late.scope',
        `app.slice/app-test-${tag}.Notes-1.scope`,
      ]) {
        await mkdir(join(testGroup, name), { recursive: true });
      }
      // The ELF app: node under a name of its own (a link where the file system allows one).
      const mailer = join(dir, 'mailer');
      await link(process.execPath, mailer).catch(() => copyFile(process.execPath, mailer));
      await chmod(mailer, 0o755);
      const notes = join(dir, 'notes.sh');
      await writeFile(notes, `#!/bin/sh\n'${process.execPath}' '${fakeAppScript}'\n`);
      await chmod(notes, 0o755);
      // An interpreter's script: python3 runs it, and the app is the script, not python3.
      const tool = join(dir, 'tool.py');
      await writeFile(tool, 'import sys, time\nprint("ready", flush=True)\nsys.stdin.read()\n');
      const apps = join(dir, 'xdg', 'applications');
      await mkdir(apps, { recursive: true });
      const entry = (name: string, exec: string) =>
        `[Desktop Entry]\nType=Application\nName=${name}\nExec=${exec}\n`;
      await writeFile(join(apps, `${tag}.Mail.desktop`), entry('Mail', `${mailer} %U`));
      await writeFile(join(apps, `${tag}.Notes.desktop`), entry('Notes', notes));
      await writeFile(join(apps, `${tag}.Tool.desktop`), entry('Tool', `/usr/bin/python3 ${tool}`));
      // An extra address on the far side, for IPv6 that no pushed route names.
      await runInNamespace(lab.namespaces.server, [
        'ip',
        'addr',
        'add',
        `${ELSEWHERE.ipv6}/128`,
        'dev',
        'lo',
      ]);
      await installLinkCounters(lab.namespaces.server);
      await runWithInput(inNamespace(lab.namespaces.server, ['nft', '-f', '-']), LATE_WRITER_COUNTER);
      const made = new PerAppLab(lab, dir, testGroup, mount, tag, user, { mailer, notes, tool });
      made.helpers.push(await lateWriter(lab));
      return made;
    } catch (e) {
      await lab.stop();
      await removeGroupTree(testGroup);
      await user?.remove();
      await rm(dir, { recursive: true, force: true });
      throw e;
    }
  }

  id(app: 'mail' | 'notes' | 'tool'): string {
    return `${this.tag}.${app[0]!.toUpperCase()}${app.slice(1)}.desktop`;
  }

  group(name: string): string {
    return join(this.testGroup, name);
  }

  /** A cgroup path below the tree's root, as /proc/PID/cgroup shows it. */
  cgroupPath(name: string): string {
    return this.group(name).slice(this.mount.length);
  }

  /** Starts a fake app: `mail` by its program, `notes` in its launcher's scope, `other` as neither. */
  async launch(
    app: 'mail' | 'notes' | 'other',
    options: { group?: string; execAfterMs?: number; asRoot?: boolean; udpTo?: readonly string[] } = {},
  ): Promise<LineProcess> {
    const command =
      app === 'mail'
        ? [this.programs.mailer, fakeAppScript]
        : app === 'notes'
          ? ['/bin/sh', this.programs.notes]
          : [process.execPath, fakeAppScript];
    const group =
      options.group ??
      (app === 'mail'
        ? 'session.scope'
        : app === 'notes'
          ? `app.slice/app-test-${this.tag}.Notes-1.scope`
          : 'other.scope');
    const a = LAB_ADDRESSES;
    const started = await launchInGroup(
      this.lab.namespaces.client,
      this.group(group),
      command,
      {
        ECHO_URL: this.lab.services.ipServiceUrl,
        ECHO_CA: this.lab.services.caPem,
        // A path from before any connect, for each family, on the app's kept sockets.
        UDP_TO: (options.udpTo ?? [`${a.ipEcho}:9`, `${a.ipEcho6}:9`]).join(','),
      },
      {
        ...(!options.asRoot && { user: { uid: this.user.uid, gid: this.user.gid } }),
        ...(options.execAfterMs !== undefined && { execAfterMs: options.execAfterMs }),
      },
    );
    this.apps.push(started);
    return started;
  }

  /**
   * The Tool app's script (or `another` script) under python3, as `uid`'s process (root's with null)
   * in `group`.
   */
  async launchTool(group: string, uid: number | null, another = false): Promise<LineProcess> {
    const script = another ? join(this.dir, 'other-tool.py') : this.programs.tool;
    if (another) await copyFile(this.programs.tool, script);
    const started = await launchInGroup(
      this.lab.namespaces.client,
      this.group(group),
      ['/usr/bin/python3', script],
      {},
      uid === null ? {} : { user: { uid, gid: this.user.gid } },
    );
    this.apps.push(started);
    await started.next();
    return started;
  }

  /**
   * `serviceRights`: with only the capabilities the system service has (and the tree where nft
   * finds it, as the service needs); `managerSocket`: the service manager a test stands in for.
   */
  async startDriver(
    options: { managerSocket?: string; users?: readonly number[]; serviceRights?: boolean } = {},
  ): Promise<void> {
    const rel = this.testGroup.slice(this.mount.length);
    const cg2 = options.serviceRights ? '/sys/fs/cgroup' : join(this.dir, 'cg2');
    const rights = options.serviceRights
      ? ['setpriv', '--bounding-set=-all,+net_admin,+sys_ptrace', '--inh-caps=-all']
      : [];
    const child = spawn(
      'ip',
      [
        'netns',
        'exec',
        this.lab.namespaces.client,
        'sh',
        '-c',
        // The tree mounted in this mount namespace only: away from /sys/fs/cgroup (as on a hybrid
        // desktop), or there for the service's rights, which cannot mount it for nft.
        'mkdir -p "$0" && mount -t cgroup2 none "$0" && exec "$@"',
        cg2,
        ...rights,
        process.execPath,
        '--import',
        'tsx',
        driverScript,
        join(cg2, rel, 'vpn'),
        join(this.dir, 'record.json'),
        join(this.dir, 'xdg'),
        (options.users ?? [this.user.uid]).join(','),
        `/proc/${process.pid}/ns/net`,
        ...(options.managerSocket ? [options.managerSocket] : []),
      ],
      { cwd: repoRoot, stdio: ['pipe', 'pipe', 'pipe'] },
    );
    this.driver = new LineProcess(child);
    const ready = JSON.parse(await this.driver.next()) as { ready: boolean };
    if (!ready.ready) throw new Error(`per-app routing is not available: ${this.driver.stderr.join('')}`);
  }

  get driverProcess(): LineProcess {
    return this.driver!;
  }

  /** Sends a command; resolves once it is answered and, when given, that status has come too. */
  async command(value: object, status?: string): Promise<void> {
    const driver = this.driver!;
    driver.send(JSON.stringify(value));
    let done = false;
    let seen = status === undefined;
    while (!done || !seen) {
      const answer = JSON.parse(await driver.next(30_000)) as {
        status?: string;
        done?: string;
        failed?: string;
      };
      if (answer.failed) throw new Error(answer.failed);
      if (answer.done) done = true;
      if (answer.status === status) seen = true;
    }
  }

  lunch(allowedApps: readonly string[] | null): Promise<void> {
    return this.command({ cmd: 'lunch', profile: this.lab.profiles.udp, allowedApps }, 'LEVEL_CONNECTED');
  }

  async killDriver(): Promise<void> {
    await this.driver?.kill();
    this.driver = null;
  }

  async killOpenvpn(): Promise<void> {
    for (const pid of await openvpnPidsIn(this.lab.namespaces.client)) process.kill(pid, 'SIGKILL');
    await new Promise((resolve) => setTimeout(resolve, 300));
  }

  /** Packets of the client's connections to the late writer seen outside the tunnel. */
  async lateWriterPacketsOutside(): Promise<number> {
    const text = await runInNamespace(this.lab.namespaces.server, [
      'nft',
      '-j',
      'list',
      'counter',
      'netdev',
      'tsk_perapp_count',
      'late',
    ]);
    const entries = (JSON.parse(text) as { nftables: { counter?: { packets: number } }[] }).nftables;
    return entries.find((e) => e.counter)?.counter?.packets ?? 0;
  }

  counts(): Promise<LinkCounts> {
    return readLinkCounters(this.lab.namespaces.server);
  }

  /** What `probe` sent outside the tunnel (seen at the far end of the link), with the app's answer. */
  async outside(probe: () => Promise<FakeAppAnswer>): Promise<{ outside: number; answer: FakeAppAnswer }> {
    const before = await this.counts();
    const answer = await probe();
    // Datagrams on their way are counted once they arrive.
    await new Promise((resolve) => setTimeout(resolve, 150));
    const d = countsSince(before, await this.counts());
    return { outside: d.ipv4 + d.ipv6 + d.dns + d.backend, answer };
  }

  ask = askApp;

  async cgroupOf(app: LineProcess | number): Promise<string> {
    const pid = typeof app === 'number' ? app : app.child.pid;
    return (await readFile(`/proc/${pid}/cgroup`, 'utf8')).trim().split('::')[1] ?? '';
  }

  /** Every process below `pid` (its launcher, the app it execs, their children) with `pid` first. */
  async family(pid: number): Promise<number[]> {
    const children = await readFile(`/proc/${pid}/task/${pid}/children`, 'utf8').catch(() => '');
    const below = children.split(' ').filter(Boolean).map(Number);
    return [pid, ...(await Promise.all(below.map((p) => this.family(p)))).flat()];
  }

  /** What of per-app routing is in the client namespace and the test's groups. */
  async leftovers(): Promise<string[]> {
    const inClient = (command: string[]) => runInNamespace(this.lab.namespaces.client, command);
    const left: string[] = [];
    const table = await inClient(['nft', 'list', 'table', 'inet', 'taskel']).catch(() => '');
    if (table) left.push(`nft: ${table}`);
    for (const family of ['-4', '-6']) {
      const rules = await inClient(['ip', family, 'rule', 'show']);
      left.push(...rules.split('\n').filter((l) => l.includes('21580')));
      const routes = await inClient(['ip', family, 'route', 'show', 'table', '21580']).catch(() => '');
      left.push(...routes.split('\n').filter((l) => l.trim()));
    }
    const groups = await readdir(this.group('vpn')).catch(() => [] as string[]);
    if (groups.includes(ROUTED_GROUP)) left.push(`group ${ROUTED_GROUP}`);
    return left;
  }

  inClient(command: readonly string[]): string[] {
    return inNamespace(this.lab.namespaces.client, command);
  }

  /** A group the throwaway user owns, as a user's own systemd gives them. */
  async userGroup(name: string): Promise<string> {
    const dir = this.group(name);
    await mkdir(dir, { recursive: true });
    for (const file of ['', 'cgroup.procs', 'cgroup.threads', 'cgroup.subtree_control']) {
      await chown(join(dir, file), this.user.uid, this.user.gid);
    }
    return dir;
  }

  async stop(): Promise<void> {
    await this.killDriver();
    for (const app of this.apps) await app.kill();
    for (const child of this.helpers) child.kill('SIGKILL');
    await this.lab.stop();
    await removeGroupTree(this.testGroup);
    await this.user.remove().catch(() => {});
    await rm(this.dir, { recursive: true, force: true });
  }
}

/** On the far side of the link, beside the lab's counters: what reaches the late writer directly. */
const LATE_WRITER_COUNTER = `table netdev tsk_perapp_count {
  counter late {}
  chain ingress {
    type filter hook ingress device "${LINK_DEVICE}" priority 1; policy accept;
    meta protocol ip tcp dport ${LATE_WRITER_PORT} counter name late
  }
}
`;

async function runWithInput(command: readonly string[], input: string): Promise<void> {
  const child = spawn(command[0]!, command.slice(1), { stdio: ['pipe', 'ignore', 'pipe'] });
  let err = '';
  child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
  child.stdin!.end(input);
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`${command.join(' ')}: ${err}`);
}

/**
 * On the far side, a listener on the pushed network that writes to a connection after the client
 * ended it: the client's kernel answers that with a reset of its own, sent for no socket.
 */
async function lateWriter(lab: LabNetwork): Promise<ChildProcess> {
  const code = `require('net').createServer({ allowHalfOpen: true }, (s) => { s.on('error', () => {}); s.on('end', () => setTimeout(() => s.write('late'), 200)); }).listen(${LATE_WRITER_PORT}, '${LAB_ADDRESSES.ipEcho}', () => process.stdout.write('ready\\n'))`;
  const child = spawn('ip', ['netns', 'exec', lab.namespaces.server, process.execPath, '-e', code], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
  return child;
}
