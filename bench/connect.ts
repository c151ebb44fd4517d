/*
 * Times connecting through the whole stack against a floor measured in the same rounds, and prints
 * one JSON line per tunnel shape and link delay. A round runs its measurements strictly one after
 * another in one lab: the stack's toggle, a direct and a raced backend call from the probe,
 * openvpn started by hand, then the engine alone. Between them it waits for the previous openvpn
 * to be gone and, after the stack or the engine has run, for the host's table to go too. The
 * samples collect in per-measurement arrays that are reduced to medians once the loop ends.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { rmSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { StackClient } from '../test-support/stack-client.js';
import { startLabNetwork, type LabNetwork, type LabPush } from '../src/lab/network/lab-network.js';
import type { RecordedStep } from '../test-support/step-recorder.js';
import { runResolverLine, untilNoOpenVpn, untilOpen } from './connect-resolver.js';
import { startLineProcess, type LineProcess } from './line-process.js';
import { DELAYS_MS, median, round } from './stats.js';

/**
 * Warm-up rounds run in full and only their samples are dropped, so each case makes 2 + 25 = 27
 * passes.
 */
const WARM_UP = 2;
// openvpn's own start varies by tens of ms from round to round over the delayed link.
const ROUNDS = 25;
/**
 * Highest accepted stack/limit ratio, keyed by link delay: at 40, a limit of 200 ms allows 204 ms.
 * A delay in DELAYS_MS needs an entry here, since comparing with undefined is false and would
 * report the target as missed.
 */
const TARGETS: Record<number, number> = { 0: 1.25, 10: 1.05, 40: 1.02 };
/** The region and transport measured: a free UDP region, so the backend call is the free one. */
const REGION = { name: 'nl-ams', free: true, proto: 'udp' } as const;
/**
 * The two shapes of tunnel the protection treats apart: the lab's own (some routes, the rest of the
 * machine untouched) and a whole tunnel with its DNS, as real services push.
 */
const PROFILES: readonly { readonly profile: string; readonly push: LabPush }[] = [
  { profile: 'routes', push: {} },
  { profile: 'defaultRoute', push: { defaultRoute: true } },
];

/** A step's median start (ms from the toggle) and length, and in how many rounds it was taken. */
function stepMedians(rounds: readonly Record<string, RecordedStep>[]) {
  // The names are the union over the rounds, because a step may be absent from some of them.
  const names = [...new Set(rounds.flatMap((r) => Object.keys(r)))];
  // Sorted by median start before the object is built: string keys keep insertion order, so the
  // JSON reads in time order.
  return Object.fromEntries(
    names
      .map((name) => {
        // Medians cover only the rounds that have the step. A step seen in 20 of 25 rounds gets
        // `rounds: 20`; one seen in all of them carries no count.
        const seen = rounds.map((r) => r[name]).filter((s) => s !== undefined);
        return [
          name,
          {
            at: round(median(seen.map((s) => s.at)), 1),
            ms: round(median(seen.map((s) => s.ms)), 1),
            ...(seen.length < rounds.length && { rounds: seen.length }),
          },
        ] as const;
      })
      .sort((a, b) => a[1].at - b[1].at),
  );
}

/** `openvpn --config <profile>` in the client namespace, to "Initialization Sequence Completed". */
async function byHand(lab: LabNetwork, profileFile: string): Promise<number> {
  const command = lab.inClient(['openvpn', '--config', profileFile]);
  // The clock starts before the spawn, so process start-up counts towards the time.
  const started = performance.now();
  const child = spawn(command[0]!, command.slice(1), { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const elapsed = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`openvpn by hand did not connect:\n${output}`));
    }, 15_000);
    // Output is accumulated because the awaited message can be split across two chunks.
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      if (output.includes('Initialization Sequence Completed')) {
        clearTimeout(timer);
        resolve(performance.now() - started);
      }
    });
    // Still attached after success, when the SIGTERM below triggers it; rejecting an already
    // resolved promise does nothing.
    child.once('exit', () => {
      clearTimeout(timer);
      reject(new Error(`openvpn by hand exited:\n${output}`));
    });
  });
  // Listening starts before the signal is sent, so the exit cannot slip by unheard.
  const gone = once(child, 'exit');
  child.kill('SIGTERM');
  await gone;
  return elapsed;
}

async function atDelay(delayMs: number, shape: (typeof PROFILES)[number]): Promise<void> {
  const lab = await startLabNetwork({ delayMs, push: shape.push });
  const dir = await mkdtemp(join(tmpdir(), 'bench-connect-'));
  // A signal ends the bench through process.exit, which skips the `finally` below. Exit handlers
  // cannot await, hence the synchronous removal.
  const atExit = () => rmSync(dir, { recursive: true, force: true });
  process.on('exit', atExit);
  let stack: StackClient | null = null;
  let probe: LineProcess | null = null;
  try {
    const caFile = join(dir, 'ca.pem');
    const settingsFile = join(dir, 'settings.json');
    const profileFile = join(dir, 'profile.ovpn');
    await writeFile(caFile, lab.services.caPem);
    await writeFile(settingsFile, JSON.stringify(lab.hostSettings(caFile)));
    await writeFile(profileFile, lab.profiles[REGION.proto], { mode: 0o600 });
    stack = await StackClient.start(lab, settingsFile, join(dir, 'data'), join(dir, 'tmp'));
    probe = await startLineProcess(
      lab.inClient([process.execPath, '--expose-gc', '--import', 'tsx', 'bench/probe.ts', caFile]),
    );
    // The fastest of the backend's addresses: plaintext, no handshake beyond TCP's.
    const plaintext = lab.services.backendAddresses.find((a) => a.startsWith('http:'))!;
    // Set up once, outside the timing; the selection serves every round. The transport's name is
    // itself the command.
    await stack.send({ cmd: 'load' });
    await stack.send({ cmd: 'select', name: REGION.name, free: REGION.free });
    await stack.send({ cmd: REGION.proto });

    const stackTimes: number[] = [];
    const limitTimes: number[] = [];
    const handTimes: number[] = [];
    const callTimes: number[] = [];
    const racedTimes: number[] = [];
    const engineTimes: number[] = [];
    const stageTimes: Record<string, number[]> = {};
    const hostSteps: Record<string, RecordedStep>[] = [];
    for (let i = 0; i < WARM_UP + ROUNDS; i++) {
      const viaStack = await stack.send<{
        totalMs: number;
        stages: Record<string, number>;
        steps: Record<string, RecordedStep>;
      }>({
        cmd: 'stagedToggle',
        timeoutMs: 15_000,
      });
      // The disconnect's time is discarded. Both waits must precede the probe's calls, which the
      // host's table would otherwise refuse.
      await stack.send({ cmd: 'timedToggle', until: 'notConnected', timeoutMs: 15_000 });
      await untilNoOpenVpn(lab);
      await untilOpen(lab);
      const call = await probe.send<number>({ cmd: 'direct', address: plaintext, regionId: REGION.name });
      const raced = await probe.send<number>({
        cmd: 'raced',
        addresses: lab.services.backendAddresses,
        regionId: REGION.name,
      });
      const alone = await byHand(lab, profileFile);
      await untilNoOpenVpn(lab);
      // The engine gets the same profile text that openvpn by hand read from its file, which makes
      // the two times comparable.
      const engineOnly = await stack.send<number>({
        cmd: 'timedLunch',
        profile: lab.profiles[REGION.proto],
        timeoutMs: 15_000,
      });
      await untilNoOpenVpn(lab);
      await untilOpen(lab);
      if (i < WARM_UP) continue;
      stackTimes.push(viaStack.totalMs);
      // A stage's array is created when it is first seen, so a stage missing from some rounds has
      // fewer samples than the others.
      for (const [stage, ms] of Object.entries(viaStack.stages)) (stageTimes[stage] ??= []).push(ms);
      hostSteps.push(viaStack.steps);
      // Summed per round, before any median. Calls of 10, 20, 30 with hand times of 120, 90, 100
      // give 130, 110, 130 and a median of 130, whereas the separate medians add up to 120; the
      // printed limit need not equal the sum of its printed parts.
      limitTimes.push(call + alone);
      handTimes.push(alone);
      callTimes.push(call);
      racedTimes.push(raced);
      engineTimes.push(engineOnly);
    }
    const stackMedianMs = median(stackTimes);
    const limitMedianMs = median(limitTimes);
    // Kept unrounded for the target check: 1.0204 misses a target of 1.02 even if rounding prints
    // them alike.
    const ratio = stackMedianMs / limitMedianMs;
    const engineMedianMs = median(engineTimes);
    const handMedianMs = median(handTimes);
    process.stdout.write(
      `${JSON.stringify({
        bench: 'connect',
        delayMs,
        profile: shape.profile,
        stackMedianMs: round(stackMedianMs, 1),
        limitMedianMs: round(limitMedianMs, 1),
        ratio: round(ratio),
        // The bridge's lunch to LEVEL_CONNECTED against openvpn by hand: the engine alone.
        engineRatio: round(engineMedianMs / handMedianMs),
        profileCallMedianMs: round(median(callTimes), 1),
        // The profile call raced over the lab's addresses (TLS and plaintext), as the stack makes it.
        racedProfileCallMedianMs: round(median(racedTimes), 1),
        openvpnByHandMedianMs: round(handMedianMs, 1),
        engineMedianMs: round(engineMedianMs, 1),
        // Where the stack's time goes: ms from the toggle to each stage, in the order reached.
        stagesMedianMs: Object.fromEntries(
          Object.entries(stageTimes)
            .map(([stage, times]) => [stage, round(median(times), 1)] as const)
            .sort((a, b) => a[1] - b[1]),
        ),
        // Every step the host took between the lunch and CONNECTED: when it began (ms from the
        // toggle) and how long it ran; "a › b" is b run inside a.
        hostStepsMedianMs: stepMedians(hostSteps),
        region: REGION.name,
        proto: REGION.proto,
        rounds: ROUNDS,
        targetRatio: TARGETS[delayMs],
        withinTarget: ratio <= TARGETS[delayMs]!,
      })}\n`,
    );
  } finally {
    // The probe and the stack stop before the lab whose namespaces they use. The exit handler
    // comes off last, covering the directory until it is removed.
    await probe?.stop();
    await stack?.stop();
    await lab.stop();
    await rm(dir, { recursive: true, force: true });
    process.off('exit', atExit);
  }
}

/**
 * Toggle to connected through the whole stack (the app's library, the host over its WebSocket, the
 * raced profile call, the engine and openvpn) against the limit: one direct profile call on a fresh
 * channel plus openvpn by hand with the same profile and server, in the same run. Needs root.
 */
export async function run(): Promise<void> {
  // Where getuid does not exist the optional call gives undefined, which also ends here.
  if (process.getuid?.() !== 0) throw new Error('the connect benchmark makes namespaces and needs root');
  // Cases run one at a time, each in its own lab, so they do not compete for the machine. The
  // first failure rejects and the remaining cases are not run.
  for (const shape of PROFILES) for (const delayMs of DELAYS_MS) await atDelay(delayMs, shape);
  await runResolverLine();
}
