// A test's turn at joining a lab to this machine's own namespace, which only one lab at a time can be.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdir } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import { joinedLabOwner } from '../src/lab/network/machine-link.js';

/** Shared by every checkout's test runs on this machine: the lock is the machine's, not the run's. */
const LOCK_DIR = '/run/taskel-vpn-tests';
const LOCK_FILE = `${LOCK_DIR}/machine-lab.lock`;

export interface MachineLabTurn {
  release(): Promise<void>;
}

/**
 * Waits until no other test run on this machine has a lab joined to its own namespace, and holds
 * that until `release` (or this process's end): two runs at once (two checkouts, CI beside a
 * developer's run) would otherwise fight over the lab's one route and the machine's own table. A
 * lab joined by something other than a test (an `npm start` left running) is waited out as well;
 * after `ms` in all the turn is refused, naming whose lab it is.
 */
export async function machineLabTurn(ms = 120_000): Promise<MachineLabTurn> {
  const deadline = Date.now() + ms;
  await mkdir(LOCK_DIR, { recursive: true, mode: 0o755 });
  // flock holds the lock while its child runs, and the child runs until our end of its stdin closes.
  const holder = spawn(
    'flock',
    ['-w', String(Math.ceil(ms / 1000)), LOCK_FILE, 'sh', '-c', 'echo held; exec cat >/dev/null'],
    { stdio: ['pipe', 'pipe', 'ignore'] },
  );
  holder.stdin.on('error', () => {});
  const exited = once(holder, 'exit');
  const held = await Promise.race([
    once(createInterface({ input: holder.stdout }), 'line').then(() => true),
    exited.then(() => false),
  ]);
  if (!held) throw new Error(`another test run kept the machine's lab for ${ms / 1000} s`);
  const release = async () => {
    if (holder.exitCode !== null || holder.signalCode !== null) return;
    holder.stdin.end();
    await exited;
  };
  for (;;) {
    const owner = await joinedLabOwner();
    if (owner === null) return { release };
    if (Date.now() > deadline) {
      await release();
      throw new Error(`a lab of process ${owner}, not a test's, stays joined to this machine`);
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}
