/*
 * Writes through `openHostLog` to real files in a new temporary directory and checks rotation,
 * file modes and what happens after close. Lines go through a buffered stream, so the files are
 * read only once `close` has resolved.
 */
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openHostLog } from './host-log.js';
import { MAX_LOG_LINE_CHARS } from './log-text.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'taskel-host-log-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the host log file', () => {
  it('rotates at its size and keeps only its few files, the newest line in the current one', async () => {
    const file = join(dir, 'logs', 'host.log');
    const hostLog = openHostLog({ file, maxBytes: 4096, files: 3 });
    // A line takes about 115 bytes with its time, so 2000 of them make some 230 KB against three
    // files of 4096: the oldest files have to be dropped many times over.
    for (let i = 0; i < 2000; i++) hostLog.log(`line ${i} ${'x'.repeat(80)}`);
    hostLog.log(`a title of ${'t'.repeat(800_000)}`);
    hostLog.log('the last line');
    await hostLog.close();

    expect((await readdir(join(dir, 'logs'))).sort()).toEqual(['host.log', 'host.log.1', 'host.log.2']);
    // A file passes its size by one line at most, and no line is longer than the cap.
    const lineBytes = MAX_LOG_LINE_CHARS + 100;
    // The extra 100 bytes cover what is added around a cut line: the time, the ellipsis, the note
    // of its length and the newline, 57 bytes for the long title.
    for (const name of ['host.log', 'host.log.1', 'host.log.2']) {
      expect((await stat(join(dir, 'logs', name))).size).toBeLessThanOrEqual(4096 + lineBytes);
    }
    const current = await readFile(file, 'utf8');
    expect(current).toMatch(/ the last line\n$/);
    expect((await stat(join(dir, 'logs'))).mode & 0o777).toBe(0o700);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it('drops lines after close instead of failing', async () => {
    const hostLog = openHostLog({ file: join(dir, 'host.log') });
    hostLog.log('before');
    await hostLog.close();
    expect(() => hostLog.log('after')).not.toThrow();
    // The pattern spans the whole file, so a written `after` would fail it.
    expect(await readFile(join(dir, 'host.log'), 'utf8')).toMatch(/^\S+ before\n$/);
  });
});
