/**
 * The distribution's systemd-resolved, unpacked by scripts/setup.sh and never installed, run in a lab
 * namespace as a desktop runs it: on a system bus of its own, with /etc/resolv.conf naming its stub,
 * all inside a mount namespace of the test's own so nothing of this machine's files changes.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LINK_DEVICE } from '../src/lab/network/delay-link.js';
import { runCommand } from '../src/system/run-command.js';
import { hostEnv } from './system-bus-env.js';

const repoRoot = fileURLToPath(new URL('../', import.meta.url));
const PACKAGE_ROOT = join(repoRoot, '.cache/systemd-resolved/root');
const DAEMON = join(PACKAGE_ROOT, 'lib/systemd/systemd-resolved');
const LIBRARIES = join(PACKAGE_ROOT, 'usr/lib/x86_64-linux-gnu/systemd');
const BUS_POLICY = join(PACKAGE_ROOT, 'usr/share/dbus-1/system.d/org.freedesktop.resolve1.conf');
const SYSTEM_BUS = '/run/dbus/system_bus_socket';
/** How long the daemon may take to come up, on a machine busy with the whole suite too. */
const READY_BOUND_MS = 30_000;

const has = (tool: string) =>
  ['/usr/bin', '/usr/sbin', '/bin', '/sbin'].some((dir) => existsSync(join(dir, tool)));

/** Why the daemon cannot run here, or null when it can. */
export function resolvedMissing(): string | null {
  if (process.getuid?.() !== 0) return 'needs root';
  if (!existsSync(DAEMON)) return 'systemd-resolved was not fetched (scripts/setup.sh unpacks it)';
  for (const tool of ['dbus-daemon', 'unshare', 'nsenter']) if (!has(tool)) return `needs ${tool}`;
  if (!existsSync('/usr/share/dbus-1/system.conf'))
    return 'needs the system bus configuration (dbus-system-bus-common)';
  return null;
}

// No multicast name protocols (they would talk on the link), no cache (every answer shows who gave
// it), no compiled-in fallback servers (nothing but the lab's resolvers is ever asked).
const RESOLVED_CONF = `[Resolve]
LLMNR=no
MulticastDNS=no
DNSSEC=no
DNSOverTLS=no
Cache=no
FallbackDNS=
`;

/**
 * Runs inside the fresh mount namespace: $1 the work directory. /run becomes a tmpfs (the lab's
 * /run/netns bound back), the users and bus policy the daemon needs are bind-mounted copies, then
 * dbus-daemon and resolved start and the script waits on them.
 */
const SANDBOX_SCRIPT = `set -e
work=$1
mount --make-rprivate /
mkdir -p "$work/netns"
mount --rbind /run/netns "$work/netns"
mount -t tmpfs -o mode=755 tmpfs /run
mkdir -p /run/netns /run/dbus /run/systemd/resolved.conf.d
mount --move "$work/netns" /run/netns
cp "$work/resolved.conf" /run/systemd/resolved.conf.d/lab.conf
for f in passwd group resolv.conf; do mount --bind "$work/$f" "/etc/$f"; done
mount --bind "$work/system.d" /etc/dbus-1/system.d
dbus-daemon --system --nofork --nopidfile --nosyslog &
while [ ! -S ${SYSTEM_BUS} ]; do sleep 0.02; done
SYSTEMD_LOG_TIME=1 SYSTEMD_LOG_LEVEL="$2" LD_LIBRARY_PATH="$work/lib" "$work/daemon" &
echo started
wait
`;

export interface ResolvedSandbox {
  /** A process in the sandbox: its mount namespace is reached through it. */
  readonly pid: number;
  /** The sandbox's system bus, as a D-Bus address usable from outside it. */
  readonly busAddress: string;
  /** A command line that runs `command` in the sandbox (its mounts and the lab namespace). */
  inSandbox(command: readonly string[]): string[];
  run(command: readonly string[]): Promise<string>;
  /** The package's own resolvectl, against the sandbox's daemon. */
  resolvectl(...args: string[]): Promise<string>;
  /** The daemon's log so far. */
  log(): string;
  stop(): Promise<void>;
}

async function usersWithResolve(file: string, line: string): Promise<string> {
  const text = await readFile(file, 'utf8');
  const name = line.split(':')[0]!;
  return text.split('\n').some((l) => l.startsWith(`${name}:`))
    ? text
    : `${text.replace(/\n?$/, '\n')}${line}\n`;
}

/** Starts the daemon in `namespace` (a lab namespace); it answers on 127.0.0.53 once it resolves. */
export async function startResolvedSandbox(namespace: string): Promise<ResolvedSandbox> {
  const missing = resolvedMissing();
  if (missing) throw new Error(`systemd-resolved cannot run here: ${missing}`);
  const work = await mkdtemp(join(tmpdir(), 'taskel-resolved-'));
  let child: ChildProcess | null = null;
  const output: string[] = [];
  const stop = async () => {
    if (child?.pid && child.exitCode === null && child.signalCode === null) {
      const gone = new Promise((resolve) => child!.once('exit', resolve));
      // The whole group: the script, the bus and the daemon, all started here.
      process.kill(-child.pid, 'SIGKILL');
      await gone;
    }
    await rm(work, { recursive: true, force: true });
  };
  try {
    // Ids no account of this machine has; the daemon drops to its user by name.
    await writeFile(
      join(work, 'passwd'),
      await usersWithResolve(
        '/etc/passwd',
        'systemd-resolve:x:64990:64990:systemd Resolver:/:/usr/sbin/nologin',
      ),
    );
    await writeFile(join(work, 'group'), await usersWithResolve('/etc/group', 'systemd-resolve:x:64990:'));
    await writeFile(
      join(work, 'passwd'),
      await usersWithResolve(
        join(work, 'passwd'),
        'messagebus:x:64991:64991::/nonexistent:/usr/sbin/nologin',
      ),
    );
    await writeFile(join(work, 'group'), await usersWithResolve(join(work, 'group'), 'messagebus:x:64991:'));
    // As the stub file resolved writes itself.
    await writeFile(join(work, 'resolv.conf'), 'nameserver 127.0.0.53\noptions edns0 trust-ad\nsearch .\n');
    await writeFile(join(work, 'resolved.conf'), RESOLVED_CONF);
    await mkdir(join(work, 'system.d'));
    await runCommand(['cp', '-a', '/etc/dbus-1/system.d/.', join(work, 'system.d')]);
    await runCommand(['cp', BUS_POLICY, join(work, 'system.d')]);
    await runCommand(['ln', '-s', DAEMON, join(work, 'daemon')]);
    await runCommand(['ln', '-s', LIBRARIES, join(work, 'lib')]);
    child = spawn(
      'ip',
      [
        'netns',
        'exec',
        namespace,
        'unshare',
        '--mount',
        '--',
        'sh',
        '-c',
        SANDBOX_SCRIPT,
        'sandbox',
        work,
        process.env.RESOLVED_LOG_LEVEL ?? 'info',
      ],
      { detached: true, stdio: ['ignore', 'pipe', 'pipe'], env: hostEnv(true) },
    );
    const started = child;
    started.stderr!.setEncoding('utf8').on('data', (t: string) => output.push(t));
    await new Promise<void>((resolve, reject) => {
      started.stdout!.setEncoding('utf8').on('data', (t: string) => {
        if (t.includes('started')) resolve();
      });
      started.once('exit', (code) =>
        reject(new Error(`the resolver's sandbox exited (${code}): ${output.join('')}`)),
      );
    });
    const pid = started.pid!;
    const inSandbox = (command: readonly string[]) => [
      'nsenter',
      '-t',
      String(pid),
      '-m',
      '-n',
      `--wd=${repoRoot}`,
      '--',
      // Whatever runs there finds the sandbox's own bus, where it is by default.
      'env',
      '-u',
      'DBUS_SYSTEM_BUS_ADDRESS',
      ...command,
    ];
    const run = (command: readonly string[]) => runCommand(inSandbox(command));
    const resolvectl = (...args: string[]) =>
      run(['env', `LD_LIBRARY_PATH=${LIBRARIES}`, join(PACKAGE_ROOT, 'usr/bin/resolvectl'), ...args]);
    // On the bus and knowing the physical link, which a test sets first (a setting for a link the
    // daemon has not read yet is refused).
    const deadline = Date.now() + READY_BOUND_MS;
    for (;;) {
      const ready = await resolvectl('status', LINK_DEVICE).then(
        () => true,
        () => false,
      );
      if (ready) break;
      if (Date.now() > deadline) throw new Error(`systemd-resolved did not come up: ${output.join('')}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return {
      pid,
      busAddress: `unix:path=/proc/${pid}/root${SYSTEM_BUS}`,
      inSandbox,
      run,
      resolvectl,
      log: () => output.join(''),
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}
