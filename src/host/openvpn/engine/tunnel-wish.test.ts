/*
 * Runs the wish record against a real file in a fresh temp directory for each test: first a pass
 * through write, read and remove, then damaged files that must still read as a wish.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { thisProcess } from '../../../system/process-identity.js';
import { TunnelWishRecord } from './tunnel-wish.js';

let dir: string;
let record: TunnelWishRecord;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'taskel-wish-'));
  record = new TunnelWishRecord(join(dir, 'tunnel-wish.json'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('the record of a wanted tunnel', () => {
  it('says this host wants a tunnel, readable by its owner alone, and nothing once removed', async () => {
    // Nothing is on disk yet, so this is the `ENOENT` case, the one read that means no wish.
    expect(await record.read()).toBeNull();
    await record.write(1234);
    expect(await record.read()).toEqual({ since: 1234, host: thisProcess() });
    expect((await stat(record.file)).mode & 0o777).toBe(0o600);
    // What it holds: when and who, never a profile or anything the user gave.
    expect(Object.keys(JSON.parse(await readFile(record.file, 'utf8')) as object).sort()).toEqual([
      'host',
      'since',
    ]);
    await record.remove();
    // The second removal finds no file and must still resolve.
    await record.remove();
    expect(await record.read()).toBeNull();
  });

  // `null` is valid JSON but fails once `host` is read from it, so it ends in the same catch as
  // torn text.
  it.each(['', '{"since": 1, "host"', 'null', '{"host": {"pid": "x"}}'])(
    'a torn or strange record (%j) still says a tunnel was wanted',
    async (text) => {
      await writeFile(record.file, text);
      expect(await record.read()).toMatchObject({ host: null });
    },
  );
});
