// The connect with systemd-resolved on the bus against the same connect without a resolver daemon.
import { rmSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLabNetwork, type LabNetwork } from '../src/lab/network/lab-network.js';
import { LAB_ADDRESSES, openvpnPidsIn, runInNamespace } from '../src/lab/network/namespaces.js';
import { resolvedMissing, startResolvedSandbox } from '../test-support/resolved-sandbox.js';
import { StackClient } from '../test-support/stack-client.js';
import type { HostPlace } from '../test-support/system-bus-env.js';
import { median, round } from './stats.js';

const WARM_UP = 2;
const ROUNDS = 15;
/** How many ms the resolver may add to the connect's median. */
const TARGET_MS = 5;

/** Resolves once no openvpn runs in the lab's client namespace. */
export async function untilNoOpenVpn(lab: LabNetwork): Promise<void> {
  const deadline = Date.now() + 10_000;
  while ((await openvpnPidsIn(lab.namespaces.client)).length > 0) {
    if (Date.now() > deadline) throw new Error('openvpn did not go away');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Resolves once the host has taken its table down. The app hears "not connected" when openvpn is
 * gone, a moment before that: a connect in between would have its backend call refused.
 */
export async function untilOpen(lab: LabNetwork): Promise<void> {
  const deadline = Date.now() + 10_000;
  while ((await runInNamespace(lab.namespaces.client, ['nft', 'list', 'tables'])).includes('taskel')) {
    if (Date.now() > deadline) throw new Error('the host kept its table');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Toggle → connected medians of one stack, the host's DNS going where `inside` puts it. */
async function connectTimes(
  lab: LabNetwork,
  dir: string,
  name: string,
  inside?: HostPlace,
): Promise<number[]> {
  const settingsFile = join(dir, 'settings.json');
  const stack = await StackClient.start(
    lab,
    settingsFile,
    join(dir, `data-${name}`),
    join(dir, `tmp-${name}`),
    undefined,
    inside,
  );
  try {
    await stack.send({ cmd: 'load' });
    await stack.send({ cmd: 'select', name: 'nl-ams', free: true });
    await stack.send({ cmd: 'udp' });
    const times: number[] = [];
    for (let i = 0; i < WARM_UP + ROUNDS; i++) {
      const connected = await stack.send<number>({
        cmd: 'timedToggle',
        until: 'connected',
        timeoutMs: 15_000,
      });
      await stack.send({ cmd: 'timedToggle', until: 'notConnected', timeoutMs: 15_000 });
      await untilNoOpenVpn(lab);
      await untilOpen(lab);
      if (i >= WARM_UP) times.push(connected);
    }
    return times;
  } catch (e) {
    throw new Error(`${name}: ${(e as Error).message}\n${stack.stderr.join('').slice(-3000)}`);
  } finally {
    await stack.stop();
  }
}

/**
 * One line: the toggle → connected median with the real systemd-resolved on the host's system bus
 * (the tunnel's DNS handed to it), and without any (the table routing the lookups instead), the
 * servers pushing a DNS server and a domain as a full tunnel does. Needs root and the unpacked
 * resolver; without it the line says why.
 */
export async function runResolverLine(): Promise<void> {
  const missing = resolvedMissing();
  if (missing) {
    process.stdout.write(`${JSON.stringify({ bench: 'connect-resolver', skipped: missing })}\n`);
    return;
  }
  const lab = await startLabNetwork({ push: { defaultRoute: true } });
  const dir = await mkdtemp(join(tmpdir(), 'bench-connect-resolver-'));
  const atExit = () => rmSync(dir, { recursive: true, force: true });
  process.on('exit', atExit);
  try {
    const caFile = join(dir, 'ca.pem');
    await writeFile(caFile, lab.services.caPem);
    await writeFile(join(dir, 'settings.json'), JSON.stringify(lab.hostSettings(caFile)));
    const without = await connectTimes(lab, dir, 'plain');
    const sandbox = await startResolvedSandbox(lab.namespaces.client);
    let withResolver: number[];
    try {
      await sandbox.resolvectl('dns', 'wan0', LAB_ADDRESSES.routerDns);
      withResolver = await connectTimes(lab, dir, 'resolved', { wrap: sandbox.inSandbox, ownBus: true });
    } finally {
      await sandbox.stop();
    }
    const added = median(withResolver) - median(without);
    process.stdout.write(
      `${JSON.stringify({
        bench: 'connect-resolver',
        delayMs: 0,
        withResolverMedianMs: round(median(withResolver), 1),
        withoutResolverMedianMs: round(median(without), 1),
        addedMs: round(added, 1),
        rounds: ROUNDS,
        targetAddedMs: TARGET_MS,
        withinTarget: added <= TARGET_MS,
      })}\n`,
    );
  } finally {
    await lab.stop();
    await rm(dir, { recursive: true, force: true });
    process.off('exit', atExit);
  }
}
