/*
 * Checks untilUnpopulated against real cgroup2 groups, which takes root. One test has startIn put
 * a child in a subgroup, then kills it or lets it run; the other asks about groups without
 * processes. Both leave their tree in the shared `cgroup`, which afterEach removes.
 */
import { spawn } from 'node:child_process';
import { rmdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestCgroup, type TestCgroup } from '../../../../test-support/test-cgroup.js';
import { groupPids, untilUnpopulated } from './cgroup-tree.js';

const isRoot = process.getuid?.() === 0;

/** A node process with a large heap: its exit takes the kernel a while after it is listed no more. */
const LARGE = [
  process.execPath,
  '-e',
  'const a = []; for (let i = 0; i < 3e6; i++) a.push({ i }); setInterval(() => {}, 1000); console.log("ready")',
];

describe.skipIf(!isRoot)('waiting for a group to hold no process (needs root)', () => {
  let cgroup: TestCgroup | null = null;
  afterEach(async () => {
    await cgroup?.remove();
    cgroup = null;
  });

  /** `command` started in the test's group `sub`, once it runs there (it printed its first line). */
  async function startIn(sub: string, command: readonly string[]) {
    cgroup ??= await makeTestCgroup('until-empty');
    if (!cgroup) throw new Error('no cgroup2 tree');
    const [file, ...args] = await cgroup.inGroup(command, sub);
    const child = spawn(file!, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    // The first output comes after the heap is filled, so a kill from here on hits a large
    // process.
    await new Promise((resolve) => child.stdout.once('data', resolve));
    return { child, dir: join(cgroup.dir, sub) };
  }

  it.each([
    {
      name: 'a large process killed: once it is gone, the group can be removed',
      command: LARGE,
      end: true,
      empty: true,
    },
    { name: 'a process that runs on: not within the bound', command: LARGE, end: false, empty: false },
  ])('$name', async ({ command, end, empty }) => {
    const { child, dir } = await startIn('group', command);
    // Equal pids also mean the command from inGroup ends up as the spawned process itself, not as
    // its child.
    expect(await groupPids(dir)).toEqual([child.pid]);
    if (end) child.kill('SIGKILL');
    // A true answer comes as soon as the group empties, so 30 s is only a ceiling; false comes
    // only from the timer, after the full 300 ms.
    expect(await untilUnpopulated(dir, end ? 30_000 : 300)).toBe(empty);
    if (empty) await expect(rmdir(dir)).resolves.toBeUndefined();
    else child.kill('SIGKILL');
  });

  it('answers at once for a group that holds nothing, or is gone', async () => {
    cgroup = await makeTestCgroup('until-empty');
    expect(await untilUnpopulated(cgroup!.dir, 30_000)).toBe(true);
    // With no cgroup.events to read, the group counts as "populated 0", so the first look answers.
    expect(await untilUnpopulated(join(cgroup!.dir, 'never-made'), 30_000)).toBe(true);
  });
});
