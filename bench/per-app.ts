// `npm run bench -- per-app`: what per-app routing lets out, lets in, and costs at rest and at a connect.
import { spawn } from 'node:child_process';
import { mkdir, readFile, readdir, rmdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { LAB_ADDRESSES as a, runInNamespace } from '../src/lab/network/namespaces.js';
import type { LabPush } from '../src/lab/network/lab-network.js';
import { countsSince, type LinkCounts } from '../test-support/link-counters.js';
import { launchInGroup, type LineProcess } from '../test-support/per-app/fake-app-process.js';
import { ELSEWHERE, PerAppLab, PUSHED } from '../test-support/per-app/per-app-lab.js';
import { cpuMs } from './process-cpu.js';
import { median, round } from './stats.js';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** The port only the other app sends to, counted where the tunnel ends on the server. */
const OTHER_PORT = 9999;
const REST_MS = 10_000;
/**
 * After a connect, before the host is at rest: the connect's garbage is collected by a few major
 * collections some 10–25 s later (V8 shrinking the heap once the process goes quiet), 50–100 ms of
 * CPU each time, not a cost of resting. Counted apart, as the connect's aftermath.
 */
const SETTLE_MS = 30_000;
const CONNECTS = 5;

interface Server {
  readonly name: string;
  readonly push: LabPush;
  /** The probes the tunnel carries for the whole machine (and so for the chosen apps). */
  readonly carried: readonly string[];
}

const SERVERS: readonly Server[] = [
  {
    name: 'default-route',
    push: { defaultRoute: true, ipv6: true },
    carried: [
      `tcp ${PUSHED.ipv4} 443`,
      `udp ${PUSHED.ipv4} 9 20`,
      `tcp ${ELSEWHERE.ipv4} 443`,
      `udp ${ELSEWHERE.ipv4} 9 20`,
      `tcp ${PUSHED.ipv6} 443`,
      `udp ${ELSEWHERE.ipv6} 9 20`,
      `dns ${a.networkDns}`,
    ],
  },
  { name: 'routes-only', push: {}, carried: [`tcp ${PUSHED.ipv4} 443`, `udp ${PUSHED.ipv4} 9 20`] },
];

/** Packets that came into the server's end of the tunnel for `port`. */
async function installTunnelCounter(lab: PerAppLab): Promise<void> {
  const rules = `table inet tsk_tunnel_count {
  counter other {}
  chain prerouting {
    type filter hook prerouting priority -300; policy accept;
    iifname != { "lo", "wan0" } udp dport ${OTHER_PORT} counter name other
  }
}
`;
  const child = spawn('ip', ['netns', 'exec', lab.lab.namespaces.server, 'nft', '-f', '-'], {
    stdio: ['pipe', 'ignore', 'inherit'],
  });
  child.stdin.end(rules);
  await new Promise((resolve) => child.once('exit', resolve));
}

async function tunnelCount(lab: PerAppLab): Promise<number> {
  const text = await runInNamespace(lab.lab.namespaces.server, [
    'nft',
    '-j',
    'list',
    'counter',
    'inet',
    'tsk_tunnel_count',
    'other',
  ]);
  const entries = (JSON.parse(text) as { nftables: { counter?: { packets: number } }[] }).nftables;
  return entries.find((e) => e.counter)?.counter?.packets ?? 0;
}

async function outsideOf(lab: PerAppLab, app: LineProcess, probes: readonly string[]): Promise<number> {
  let sum = 0;
  for (const probe of probes) sum += (await lab.outside(() => lab.ask(app, probe))).outside;
  return sum;
}

/** The machine's process starts so far (every fork, from /proc/stat). */
async function processesStarted(): Promise<number> {
  return Number(/processes (\d+)/.exec(await readFile('/proc/stat', 'utf8'))?.[1] ?? 0);
}

/**
 * The host's own CPU at rest over `ms`, in % of a core: its process and, apart, its process helper
 * (which the kernel wakes at every program start on the machine), with the machine's starts a second.
 */
async function hostCpuAtRest(lab: PerAppLab, ms: number) {
  const pid = lab.driverProcess.child.pid!;
  const children = (await readFile(`/proc/${pid}/task/${pid}/children`, 'utf8')).split(' ').filter(Boolean);
  const named = await Promise.all(
    children.map(async (c) =>
      (await readFile(`/proc/${c}/comm`, 'utf8').catch(() => '')).trim() === 'proc-helper' ? Number(c) : 0,
    ),
  );
  const helpers = named.filter((c) => c > 0);
  const sample = async () => ({
    host: await cpuMs(pid),
    helper: (await Promise.all(helpers.map((h) => cpuMs(h).catch(() => 0)))).reduce((x, y) => x + y, 0),
    starts: await processesStarted(),
  });
  const before = await sample();
  await pause(ms);
  const after = await sample();
  const percent = (d: number) => round((100 * d) / ms, 3);
  return {
    host: percent(after.host - before.host),
    helper: percent(after.helper - before.helper),
    machineProcessStartsPerSecond: round(((after.starts - before.starts) * 1000) / ms, 1),
  };
}

/** `n` sleeping processes of the apps' user, in a group of their own; `stop` ends them all. */
async function crowd(lab: PerAppLab, n: number): Promise<{ stop(): Promise<void> }> {
  if (n === 0) return { stop: async () => {} };
  const group = lab.group(`crowd-${n}.scope`);
  await mkdir(group, { recursive: true });
  const shell = await launchInGroup(
    lab.lab.namespaces.client,
    group,
    ['sh', '-c', `i=0; while [ $i -lt ${n} ]; do sleep 3600 & i=$((i+1)); done; echo ready; wait`],
    {},
    { user: { uid: lab.user.uid, gid: lab.user.gid } },
  );
  await shell.next(120_000);
  return {
    stop: async () => {
      await writeFile(join(group, 'cgroup.kill'), '1\n');
      await shell.exited;
      for (let i = 0; i < 50 && (await readFile(join(group, 'cgroup.procs'), 'utf8')).trim(); i++)
        await pause(100);
      await rmdir(group).catch(() => {});
    },
  };
}

async function connectMs(lab: PerAppLab): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < CONNECTS; i++) {
    await lab.command({ cmd: 'stop' });
    const began = performance.now();
    await lab.lunch([lab.id('mail')]);
    times.push(performance.now() - began);
  }
  return median(times);
}

async function measure(server: Server) {
  const lab = await PerAppLab.start(server.push);
  try {
    await installTunnelCounter(lab);
    const mail = await lab.launch('mail');
    const other = await lab.launch('other');
    await lab.startDriver();
    await lab.lunch([lab.id('mail')]);
    const steady = await outsideOf(lab, mail, server.carried);
    // The sockets it opened before the connect: its kept UDP socket and its kept-alive connection.
    const fromBefore = await outsideOf(lab, mail, [`udp ${PUSHED.ipv4} 9 20`, 'kept']);
    const lateBefore = await lab.counts();
    const late = await lab.launch('mail', { group: 'late.scope', udpTo: [`${PUSHED.ipv4}:9`] });
    const lateStart =
      (await outsideOf(lab, late, [`udp ${PUSHED.ipv4} 9 20`])) + countsDelta(lateBefore, await lab.counts());
    await late.kill();
    const launchedBefore = await lab.counts();
    const launched = await lab.launch('mail', {
      group: 'other.scope',
      execAfterMs: 300,
      udpTo: [`${PUSHED.ipv4}:9`],
    });
    const throughLauncher =
      (await outsideOf(lab, launched, [`udp ${PUSHED.ipv4} 9 20`])) +
      countsDelta(launchedBefore, await lab.counts());
    await launched.kill();
    const insideBefore = await tunnelCount(lab);
    await lab.ask(other, `udp ${PUSHED.ipv4} ${OTHER_PORT} 50`);
    await pause(300);
    const otherInside = (await tunnelCount(lab)) - insideBefore;
    await lab.killOpenvpn();
    const afterKilledOpenvpn = await outsideOf(lab, mail, server.carried);
    await lab.command({ cmd: 'stop' });
    return {
      lab,
      line: {
        server: server.name,
        chosenPacketsOutside: {
          steady,
          lateStart,
          throughLauncher,
          socketsFromBefore: fromBefore,
          afterKilledOpenvpn,
        },
        otherPacketsInside: otherInside,
      },
    };
  } catch (e) {
    await lab.stop();
    throw e;
  }
}

function countsDelta(before: LinkCounts, after: LinkCounts): number {
  const d = countsSince(before, after);
  return d.ipv4 + d.ipv6 + d.dns + d.backend;
}

/**
 * The cost at rest with 300 and 3,000 processes of the apps' user (once the connect's aftermath is
 * over, which is given apart), and a connect with 5,000 or none.
 */
async function costs(lab: PerAppLab) {
  const rest: Record<string, unknown> = {};
  for (const n of [300, 3000]) {
    const crowded = await crowd(lab, n);
    for (const list of [true, false]) {
      await lab.command({ cmd: 'stop' });
      await lab.lunch(list ? [lab.id('mail')] : null);
      const settling = await hostCpuAtRest(lab, SETTLE_MS);
      rest[`processes${n}${list ? 'WithList' : 'WithoutList'}`] = {
        ...(await hostCpuAtRest(lab, REST_MS)),
        hostFirst30sAfterConnect: settling.host,
      };
    }
    await crowded.stop();
  }
  const alone = await connectMs(lab);
  const crowded = await crowd(lab, 5000);
  const withCrowd = await connectMs(lab);
  await crowded.stop();
  await lab.command({ cmd: 'stop' });
  return {
    hostCpuPercentAtRest: rest,
    connectMs: { processes0: round(alone, 1), processes5000: round(withCrowd, 1) },
  };
}

/**
 * For a server that pushes the default route (with DNS and IPv6) and one that pushes only routes:
 * the chosen app's packets seen outside the tunnel (kernel counters at the far end of the link) in
 * each case, the other app's packets seen inside it (at the server's end of the tunnel), then the
 * host's CPU at rest with a list in force and the time of a per-app connect, with many processes.
 */
export async function run(): Promise<void> {
  if (process.getuid?.() !== 0) {
    process.stderr.write('per-app: needs root (network namespaces, cgroups, nft); skipped\n');
    return;
  }
  const servers = [];
  let last: PerAppLab | null = null;
  for (const [i, server] of SERVERS.entries()) {
    const { lab, line } = await measure(server);
    servers.push(line);
    // The last lab stays for the costs, which do not depend on what the server pushes.
    if (i < SERVERS.length - 1) await lab.stop();
    else last = lab;
  }
  try {
    const cost = await costs(last!);
    const load = (await readFile('/proc/loadavg', 'utf8')).split(' ').slice(0, 3).join(' ');
    const cpus = (await readdir('/sys/devices/system/cpu')).filter((d) => /^cpu\d+$/.test(d)).length;
    process.stdout.write(
      `${JSON.stringify({ bench: 'per-app', servers, ...cost, loadAverage: load, cpus })}\n`,
    );
  } finally {
    await last?.stop();
  }
}
