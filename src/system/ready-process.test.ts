/*
 * Runs commands through `spawnReady` and compares output and exit code, or the spawn error, with
 * what a plain spawn gives. `outcome` feeds stdin and gathers stdout until the child closes or
 * errors; each test first asks for ready processes.
 */
import { mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepProcessesReady, spawnReady } from './ready-process.js';

async function outcome(file: string, args: string[], cwd: string, input: string) {
  const child = spawnReady(file, args, cwd);
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (text: string) => (out += text));
  child.stdin!.on('error', () => {});
  child.stdin!.end(input);
  const ended = await new Promise<{ code: number | null } | { error: string | undefined }>((resolve) => {
    child.once('error', (e: NodeJS.ErrnoException) => resolve({ error: e.code }));
    // `close` comes after stdout has ended, so `out` is complete; `exit` could come before the
    // last text.
    child.once('close', (code) => resolve({ code }));
  });
  return { ...ended, out };
}

describe('spawnReady', () => {
  let dir: string;
  beforeAll(async () => {
    // `pwd` prints the path with links resolved, so a temporary directory behind a link would not
    // match.
    dir = await realpath(await mkdtemp(join(tmpdir(), 'taskel-ready-')));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('runs the command in its directory with every word as given; it reads what follows on stdin and exits as it does', async () => {
    keepProcessesReady();
    const words = ['two words', '', '*', '$HOME', 'a\nb'];
    // The ready ones, then one past them (spawned as usual): the same outcome.
    for (let i = 0; i < 3; i++) {
      // A ready process is sent the count 10 (directory, `sh`, eight arguments), then those words,
      // each ended by a NUL. `cat` must then print the profile line and nothing of the words.
      const result = await outcome(
        'sh',
        ['-c', 'pwd; for w in "$@"; do printf "[%s]" "$w"; done; echo; cat; exit 3', 'sh', ...words],
        dir,
        'the profile\n',
      );
      expect(result).toEqual({
        code: 3,
        out: `${dir}\n${words.map((w) => `[${w}]`).join('')}\nthe profile\n`,
      });
    }
  });

  it('a command that is not there fails as spawn fails, ready process or not', async () => {
    keepProcessesReady();
    // The lookup on PATH finds nothing, so the ready process is killed and a plain spawn reports
    // ENOENT; bash would have exited with a code instead.
    expect(await outcome('taskel-no-such-command', [], dir, '')).toEqual({ error: 'ENOENT', out: '' });
  });
});
