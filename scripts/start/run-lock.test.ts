/*
 * Runs RunLock against a new temporary directory per test and judges it by the lock file on disk
 * as well as by what it returns. One test takes, updates and releases a free directory. The others
 * plant a record by hand and follow it into the clean-up callback, then check that this process's
 * own record took its place.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RunLock, type RunRecord } from './run-lock.js';

/** A pid that surely belongs to nobody: that of a process that has ended. */
const deadPid = () => spawnSync(process.execPath, ['-e', '']).pid;

describe('the data directory lock of npm start', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'run-lock-test-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('takes a free directory, records updates whole, and frees it on release', async () => {
    // The rejecting clean-up makes acquire fail if a free directory is ever treated as stale.
    const lock = await RunLock.acquire(dir, () => Promise.reject(new Error('nothing is stale')));
    if ('running' in lock) throw new Error('expected the lock');
    await lock.update({ url: 'http://127.0.0.1:1/' });
    expect(JSON.parse(await readFile(join(dir, 'start.lock'), 'utf8'))).toEqual({
      pid: process.pid,
      url: 'http://127.0.0.1:1/',
    });
    await lock.release();
    await expect(readFile(join(dir, 'start.lock'))).rejects.toThrow();
  });

  it.each([
    ['a dead owner', () => JSON.stringify({ pid: deadPid(), browserPid: 7 }), true],
    // Pid 1 lives, but is no start of ours: the owner's pid was reused.
    ['an owner whose pid now runs something else', () => JSON.stringify({ pid: 1 }), true],
    ['a torn record', () => '{"pid": 12', false],
  ])('hands the leftovers of %s to the clean-up, then takes it', async (_, record, keepsPid) => {
    // Called once and kept: the dead-owner row spawns a process for its pid, so a second call
    // could give a different record to compare with.
    const text = record();
    await writeFile(join(dir, 'start.lock'), text);
    const stale: RunRecord[] = [];
    const lock = await RunLock.acquire(dir, async (r) => {
      stale.push(r);
    });
    expect('running' in lock).toBe(false);
    expect(stale).toHaveLength(1);
    // Text that does not parse is reported as pid 0, so only the pid can be checked there; the
    // other rows must arrive with every field, such as browserPid 7.
    if (keepsPid) expect(stale[0]).toEqual(JSON.parse(text));
    else expect(stale[0]!.pid).toBe(0);
    // The old record is replaced, not merged: no browserPid survives.
    expect(JSON.parse(await readFile(join(dir, 'start.lock'), 'utf8'))).toEqual({ pid: process.pid });
  });
});
