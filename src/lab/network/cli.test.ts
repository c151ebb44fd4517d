import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ip } from './ip.js';

const isRoot = process.getuid?.() === 0;
const labMain = fileURLToPath(new URL('../main.ts', import.meta.url));
const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));

/** `npm run lab` as Ctrl-C sees it: the lab and everything it starts, in a process group of its own. */
describe.skipIf(!isRoot)('the lab network command leaves nothing behind (needs root)', () => {
  let tmp: string;
  let child: ChildProcess | null = null;
  let output = '';

  beforeEach(async () => {
    tmp = await mkdtemp(join(tmpdir(), 'lab-cli-test-'));
    output = '';
  });
  afterEach(async () => {
    if (child?.pid && child.exitCode === null && child.signalCode === null) {
      const gone = once(child, 'exit');
      process.kill(-child.pid, 'SIGKILL');
      await gone;
    }
    // A failed test may have left them; what ran inside was in the group just killed.
    if (child?.pid) for (const name of await labNamespaces(child.pid)) await ip('netns', 'del', name);
    child = null;
    await rm(tmp, { recursive: true, force: true });
  });

  function startLab(env: Record<string, string> = {}): ChildProcess {
    // Node itself, not the tsx launcher, so the namespaces carry this child's pid.
    const started = spawn(process.execPath, ['--import', 'tsx', labMain, 'network'], {
      cwd: repoRoot,
      // The lab's temp files go to TMPDIR: whatever it leaves is seen here.
      env: { ...process.env, ...env, TMPDIR: tmp },
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    for (const stream of [started.stdout!, started.stderr!]) {
      stream.setEncoding('utf8');
      stream.on('data', (text: string) => (output += text));
    }
    child = started;
    return started;
  }

  async function labNamespaces(pid: number): Promise<string[]> {
    const list = await ip('netns', 'list');
    return list
      .split('\n')
      .map((line) => line.split(' ')[0] ?? '')
      .filter((name) => name.startsWith(`tsk-${pid}-`));
  }

  async function until(check: () => Promise<boolean> | boolean, what: string): Promise<void> {
    const deadline = Date.now() + 20_000;
    while (!(await check())) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; output:\n${output}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  function groupAlive(pid: number): boolean {
    try {
      process.kill(-pid, 0);
      return true;
    } catch {
      return false;
    }
  }

  async function expectNothingLeft(pid: number): Promise<void> {
    expect(await labNamespaces(pid)).toEqual([]);
    // tsx keeps its compile cache in TMPDIR too; that one is not the lab's.
    expect((await readdir(tmp)).filter((name) => !name.startsWith('tsx-'))).toEqual([]);
    // Its openvpn servers and services were in its process group.
    await until(() => !groupAlive(pid), 'the process group to empty');
  }

  it.each([
    ['while it is still starting', (pid: number) => labNamespaces(pid).then((names) => names.length > 0)],
    ['once it runs', () => output.includes('"settingsFile"')],
  ])('removes everything on Ctrl-C %s', async (_, ready) => {
    const lab = startLab();
    const pid = lab.pid!;
    await until(() => ready(pid), 'the moment to interrupt');
    const exited = once(lab, 'exit');
    process.kill(-pid, 'SIGINT');
    await exited;
    await expectNothingLeft(pid);
  });

  it('removes everything when the start fails', async () => {
    // `ip` is found, `openssl` is not: the certificates fail while the namespaces are being made.
    const lab = startLab({ PATH: '/usr/sbin:/sbin' });
    const [code] = (await once(lab, 'exit')) as [number | null];
    expect(code).toBe(1);
    expect(output).toMatch(/lab: .*openssl/);
    await expectNothingLeft(lab.pid!);
  });
});
