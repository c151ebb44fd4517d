import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { StackClient } from '../e2e/support/stack-client.js';
import { startLabNetwork, type LabNetwork } from '../src/lab/network/lab-network.js';
import { openvpnPidsIn } from '../src/lab/network/namespaces.js';

const WARM_UP = 2;
const ROUNDS = 15;
const TARGET_RATIO = 1.1;
/** The region and transport measured: a free UDP region, so the backend call is the free one. */
const REGION = { name: 'nl-ams', free: true, proto: 'udp' } as const;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function untilNoOpenVpn(lab: LabNetwork): Promise<void> {
  const deadline = Date.now() + 10_000;
  while ((await openvpnPidsIn(lab.namespaces.client)).length > 0) {
    if (Date.now() > deadline) throw new Error('openvpn did not go away');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** `openvpn --config <profile>` in the client namespace, to "Initialization Sequence Completed". */
async function byHand(lab: LabNetwork, profileFile: string): Promise<number> {
  const command = lab.inClient(['openvpn', '--config', profileFile]);
  const started = performance.now();
  const child = spawn(command[0]!, command.slice(1), { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const elapsed = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`openvpn by hand did not connect:\n${output}`));
    }, 15_000);
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      if (output.includes('Initialization Sequence Completed')) {
        clearTimeout(timer);
        resolve(performance.now() - started);
      }
    });
    child.once('exit', () => {
      clearTimeout(timer);
      reject(new Error(`openvpn by hand exited:\n${output}`));
    });
  });
  const gone = once(child, 'exit');
  child.kill('SIGTERM');
  await gone;
  return elapsed;
}

/**
 * Time from toggleVpn to `connected` through the whole stack (the app's library, the host over its
 * WebSocket, the backend call for the profile, the engine and openvpn) against the time openvpn
 * alone takes with the same profile and the same lab server, in the same run. Needs root.
 */
export async function run(): Promise<void> {
  if (process.getuid?.() !== 0) throw new Error('the connect benchmark makes namespaces and needs root');
  const lab = await startLabNetwork();
  const dir = await mkdtemp(join(tmpdir(), 'bench-connect-'));
  let stack: StackClient | null = null;
  try {
    const caFile = join(dir, 'ca.pem');
    const settingsFile = join(dir, 'settings.json');
    const profileFile = join(dir, 'profile.ovpn');
    await writeFile(caFile, lab.services.caPem);
    await writeFile(settingsFile, JSON.stringify(lab.hostSettings(caFile)));
    await writeFile(profileFile, lab.profiles[REGION.proto], { mode: 0o600 });
    stack = await StackClient.start(lab, settingsFile, join(dir, 'data'), join(dir, 'tmp'));
    await stack.send({ cmd: 'load' });
    await stack.send({ cmd: 'select', name: REGION.name, free: REGION.free });
    await stack.send({ cmd: REGION.proto });

    const stackTimes: number[] = [];
    const handTimes: number[] = [];
    const engineTimes: number[] = [];
    for (let round = 0; round < WARM_UP + ROUNDS; round++) {
      const viaStack = await stack.send<number>({
        cmd: 'timedToggle',
        until: 'connected',
        timeoutMs: 15_000,
      });
      await stack.send({ cmd: 'timedToggle', until: 'notConnected', timeoutMs: 15_000 });
      await untilNoOpenVpn(lab);
      const alone = await byHand(lab, profileFile);
      await untilNoOpenVpn(lab);
      const engineOnly = await stack.send<number>({
        cmd: 'timedLunch',
        profile: lab.profiles[REGION.proto],
        timeoutMs: 15_000,
      });
      await untilNoOpenVpn(lab);
      if (round >= WARM_UP) {
        stackTimes.push(viaStack);
        handTimes.push(alone);
        engineTimes.push(engineOnly);
      }
    }
    const stackMs = median(stackTimes);
    const handMs = median(handTimes);
    const ratio = stackMs / handMs;
    process.stdout.write(
      `${JSON.stringify({
        benchmark: 'connect',
        region: REGION.name,
        proto: REGION.proto,
        rounds: ROUNDS,
        toggleToConnectedMedianMs: Number(stackMs.toFixed(1)),
        openvpnByHandMedianMs: Number(handMs.toFixed(1)),
        // The bridge's lunch to LEVEL_CONNECTED: the stack without the backend call for the profile.
        engineLunchToConnectedMedianMs: Number(median(engineTimes).toFixed(1)),
        ratio: Number(ratio.toFixed(3)),
        targetRatio: TARGET_RATIO,
        withinTarget: ratio <= TARGET_RATIO,
      })}\n`,
    );
  } finally {
    await stack?.stop();
    await lab.stop();
    await rm(dir, { recursive: true, force: true });
  }
}
