import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { rmSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { StackClient } from '../test-support/stack-client.js';
import { startLabNetwork } from '../src/lab/network/lab-network.js';
import { inNamespace, LAB_ADDRESSES, openvpnPidsIn } from '../src/lab/network/namespaces.js';
import { startLabHost, type LabHost } from './lab-host.js';
import { repoRoot } from './line-process.js';
import { cpuMs } from './process-cpu.js';
import { round } from './stats.js';

const MBPS = 20;
const DURATION_MS = 5_000;
const SINK_PORT = 5201;
const TARGET = 0.1;
/** The host's own memory, at rest and with the tunnel busy, once it runs as built JavaScript. */
const RSS_TARGETS_MIB = { idle: 70, busy: 80 };
const SETTLE_MS = 3_000;
/**
 * V8's major collections of what the connect left come 10-25 s after it (50-100 ms of CPU each):
 * the tunnel's own cost is measured after them, theirs given apart.
 */
const AFTERMATH_MS = 30_000;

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

/** The largest resident size of `pid` seen until `done` settles, read every 200 ms. */
async function peakRssMiB(pid: number, done: Promise<unknown>): Promise<number> {
  let peak = await rssMiB(pid);
  let finished = false;
  void done.finally(() => (finished = true));
  while (!finished) {
    await new Promise((resolve) => setTimeout(resolve, 200));
    peak = Math.max(peak, await rssMiB(pid).catch(() => 0));
  }
  return peak;
}

/**
 * The host's CPU and memory while the tunnel carries paced traffic (client namespace → a sink behind
 * the lab's OpenVPN server), against openvpn's own CPU over the same window. The host is a process
 * of its own and the app's library another, speaking over the host's WebSocket as the page does.
 */
export async function run(): Promise<void> {
  if (process.getuid?.() !== 0) throw new Error('the tunnel benchmark makes namespaces and needs root');
  const lab = await startLabNetwork();
  const dir = await mkdtemp(join(tmpdir(), 'bench-tunnel-'));
  const atExit = () => rmSync(dir, { recursive: true, force: true });
  process.on('exit', atExit);
  let stack: StackClient | null = null;
  let host: LabHost | null = null;
  try {
    const caFile = join(dir, 'ca.pem');
    const settingsFile = join(dir, 'settings.json');
    await writeFile(caFile, lab.services.caPem);
    await writeFile(settingsFile, JSON.stringify(lab.hostSettings(caFile)));
    host = await startLabHost(lab, settingsFile, join(dir, 'data'));
    stack = await StackClient.start(lab, settingsFile, join(dir, 'data'), join(dir, 'tmp'), host);
    await stack.send({ cmd: 'load' });
    await stack.send({ cmd: 'select', name: 'nl-ams', free: true });
    await stack.send({ cmd: 'udp' });
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const hostIdleRss = await rssMiB(host.pid);
    await stack.send({ cmd: 'timedToggle', until: 'connected', timeoutMs: 15_000 });
    const [openvpn] = await openvpnPidsIn(lab.namespaces.client);
    if (!openvpn) throw new Error('no openvpn process to measure');

    const aftermathBefore = await cpuMs(host.pid);
    await new Promise((resolve) => setTimeout(resolve, AFTERMATH_MS));
    const aftermathMs = (await cpuMs(host.pid)) - aftermathBefore;

    const sink = traffic(lab.namespaces.server, ['sink', LAB_ADDRESSES.ipEcho, String(SINK_PORT)]);
    await once(sink.lines, 'line');
    const received = new Promise<number>((resolve) => sink.lines.once('line', (l) => resolve(Number(l))));
    // The same span with the tunnel idle: what the host spends on a tunnel whatever it carries.
    const idleBefore = await cpuMs(host.pid);
    await new Promise((resolve) => setTimeout(resolve, DURATION_MS));
    const hostIdleMs = (await cpuMs(host.pid)) - idleBefore;
    const sender = traffic(lab.namespaces.client, [
      'send',
      LAB_ADDRESSES.ipEcho,
      String(SINK_PORT),
      String(MBPS),
      String(DURATION_MS),
    ]);
    await once(sender.lines, 'line');
    const hostBefore = await cpuMs(host.pid);
    const openvpnBefore = await cpuMs(openvpn);
    const started = performance.now();
    const hostRss = peakRssMiB(host.pid, received);
    const bytes = await received;
    const elapsedMs = performance.now() - started;
    const hostMs = (await cpuMs(host.pid)) - hostBefore;
    const openvpnMs = (await cpuMs(openvpn)) - openvpnBefore;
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
        hostCpuMsFirst30sAfterConnect: round(aftermathMs, 1),
        openvpnCpuMs: round(openvpnMs, 1),
        // Started, the app connected, no tunnel; then the peak while the tunnel carried the traffic.
        hostIdleRssMiB: round(hostIdleRss, 1),
        hostRssMiB: round(await hostRss, 1),
        hostRunsAs: host.runsAs,
        targetRatio: TARGET,
        targetRssMiB: RSS_TARGETS_MIB,
        withinTarget: ratio <= TARGET,
        withinRssTarget:
          host.runsAs === 'built'
            ? hostIdleRss <= RSS_TARGETS_MIB.idle && (await hostRss) <= RSS_TARGETS_MIB.busy
            : null,
      })}\n`,
    );
  } finally {
    await stack?.stop();
    await host?.stop();
    await lab.stop();
    await rm(dir, { recursive: true, force: true });
    process.off('exit', atExit);
  }
}
