import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { rmSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { StackClient } from '../e2e/support/stack-client.js';
import { startLabNetwork } from '../src/lab/network/lab-network.js';
import { inNamespace, LAB_ADDRESSES, openvpnPidsIn } from '../src/lab/network/namespaces.js';
import { repoRoot } from './line-process.js';
import { round } from './stats.js';

const MBPS = 20;
const DURATION_MS = 5_000;
const SINK_PORT = 5201;
const TARGET = 0.1;

/** utime + stime of a process, in clock ticks. */
async function cpuTicks(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  // Fields after the command name, which is in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]);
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
    const idleBefore = await cpuTicks(stack.pid);
    await new Promise((resolve) => setTimeout(resolve, DURATION_MS));
    const hostIdleTicks = (await cpuTicks(stack.pid)) - idleBefore;
    const sender = traffic(lab.namespaces.client, [
      'send',
      LAB_ADDRESSES.ipEcho,
      String(SINK_PORT),
      String(MBPS),
      String(DURATION_MS),
    ]);
    await once(sender.lines, 'line');
    const hostBefore = await cpuTicks(stack.pid);
    const openvpnBefore = await cpuTicks(openvpn);
    const started = performance.now();
    const bytes = await received;
    const elapsedMs = performance.now() - started;
    const hostTicks = (await cpuTicks(stack.pid)) - hostBefore;
    const openvpnTicks = (await cpuTicks(openvpn)) - openvpnBefore;
    const hostRss = await rssMiB(stack.pid);
    await Promise.all([sender.exited, sink.exited]);
    const ratio = hostTicks / Math.max(1, openvpnTicks);
    process.stdout.write(
      `${JSON.stringify({
        bench: 'tunnel',
        mbps: round((bytes * 8) / 1e6 / (elapsedMs / 1000), 2),
        pacedMbps: MBPS,
        seconds: round(elapsedMs / 1000, 2),
        hostCpuPerOpenvpnCpu: round(ratio),
        hostCpuTicks: hostTicks,
        hostIdleCpuTicks: hostIdleTicks,
        openvpnCpuTicks: openvpnTicks,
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
