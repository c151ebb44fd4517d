import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { rmSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { StackClient } from '../test-support/stack-client.js';
import { startLabNetwork } from '../src/lab/network/lab-network.js';
import { inNamespace, LAB_ADDRESSES, openvpnPidsIn } from '../src/lab/network/namespaces.js';
import { repoRoot } from './line-process.js';
import { round } from './stats.js';

const MBPS = 20;
const DURATION_MS = 5_000;
const SINK_PORT = 5201;
const TARGET = 0.1;

/**
 * The CPU time of all a process's threads, in ms, from the scheduler's own count in nanoseconds:
 * the 10 ms clock ticks of /proc/<pid>/stat are too coarse for a host that spends a few ms a second.
 */
async function cpuMs(pid: number): Promise<number> {
  const tasks = await readdir(`/proc/${pid}/task`);
  const times = await Promise.all(
    tasks.map((task) =>
      readFile(`/proc/${pid}/task/${task}/schedstat`, 'utf8').then(
        (text) => Number(text.split(' ')[0]) / 1e6,
        () => 0, // A thread that ended in between.
      ),
    ),
  );
  return times.reduce((a, b) => a + b, 0);
}

async function rssMiB(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
}

function traffic(namespace: string, args: readonly string[]) {
  const command = inNamespace(namespace, [process.execPath, '--import', 'tsx', 'bench/traffic.ts', ...args]);
  const child = spawn(command[0]!, command.slice(1), { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout! });
  const exited = once(child, 'exit');
  return { child, lines, exited };
}

/**
 * The host's CPU and memory while the tunnel carries paced traffic (client namespace → a sink behind
 * the lab's OpenVPN server), against openvpn's own CPU over the same window. The host runs with the
 * app's library in one process, so its figure includes the app's handling of the counters too.
 */
export async function run(): Promise<void> {
  if (process.getuid?.() !== 0) throw new Error('the tunnel benchmark makes namespaces and needs root');
  const lab = await startLabNetwork();
  const dir = await mkdtemp(join(tmpdir(), 'bench-tunnel-'));
  const atExit = () => rmSync(dir, { recursive: true, force: true });
  process.on('exit', atExit);
  let stack: StackClient | null = null;
  try {
    const caFile = join(dir, 'ca.pem');
    const settingsFile = join(dir, 'settings.json');
    await writeFile(caFile, lab.services.caPem);
    await writeFile(settingsFile, JSON.stringify(lab.hostSettings(caFile)));
    stack = await StackClient.start(lab, settingsFile, join(dir, 'data'), join(dir, 'tmp'));
    await stack.send({ cmd: 'load' });
    await stack.send({ cmd: 'select', name: 'nl-ams', free: true });
    await stack.send({ cmd: 'udp' });
    await stack.send({ cmd: 'timedToggle', until: 'connected', timeoutMs: 15_000 });
    const [openvpn] = await openvpnPidsIn(lab.namespaces.client);
    if (!openvpn || !stack.pid) throw new Error('no openvpn or host process to measure');

    const sink = traffic(lab.namespaces.server, ['sink', LAB_ADDRESSES.ipEcho, String(SINK_PORT)]);
    await once(sink.lines, 'line');
    const received = new Promise<number>((resolve) => sink.lines.once('line', (l) => resolve(Number(l))));
    // The same span with the tunnel idle: what the host spends on a tunnel whatever it carries.
    const idleBefore = await cpuMs(stack.pid);
    await new Promise((resolve) => setTimeout(resolve, DURATION_MS));
    const hostIdleMs = (await cpuMs(stack.pid)) - idleBefore;
    const sender = traffic(lab.namespaces.client, [
      'send',
      LAB_ADDRESSES.ipEcho,
      String(SINK_PORT),
      String(MBPS),
      String(DURATION_MS),
    ]);
    await once(sender.lines, 'line');
    const hostBefore = await cpuMs(stack.pid);
    const openvpnBefore = await cpuMs(openvpn);
    const started = performance.now();
    const bytes = await received;
    const elapsedMs = performance.now() - started;
    const hostMs = (await cpuMs(stack.pid)) - hostBefore;
    const openvpnMs = (await cpuMs(openvpn)) - openvpnBefore;
    const hostRss = await rssMiB(stack.pid);
    await Promise.all([sender.exited, sink.exited]);
    const ratio = hostMs / Math.max(1, openvpnMs);
    process.stdout.write(
      `${JSON.stringify({
        bench: 'tunnel',
        mbps: round((bytes * 8) / 1e6 / (elapsedMs / 1000), 2),
        pacedMbps: MBPS,
        seconds: round(elapsedMs / 1000, 2),
        hostCpuPerOpenvpnCpu: round(ratio),
        hostCpuMs: round(hostMs, 1),
        hostIdleCpuMs: round(hostIdleMs, 1),
        openvpnCpuMs: round(openvpnMs, 1),
        hostRssMiB: round(hostRss, 1),
        targetRatio: TARGET,
        withinTarget: ratio <= TARGET,
      })}\n`,
    );
  } finally {
    await stack?.stop();
    await lab.stop();
    await rm(dir, { recursive: true, force: true });
    process.off('exit', atExit);
  }
}
