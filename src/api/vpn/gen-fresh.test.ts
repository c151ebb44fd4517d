/*
 * Regenerates the protobuf messages into a temporary directory with the buf installed in the
 * repository and compares them with the committed ones, so a schema change without regenerated
 * code fails here.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, expect, it } from 'vitest';

const run = promisify(execFile);
const repo = new URL('../../../', import.meta.url).pathname;
const committed = join(repo, 'src/api/vpn/gen');
let out: string | undefined;

afterEach(async () => {
  if (out) await rm(out, { recursive: true, force: true });
});

it('the committed messages are what proto/vpn.proto generates (run `npm run gen` if not)', async () => {
  out = await mkdtemp(join(tmpdir(), 'taskel-gen-'));
  await run(join(repo, 'node_modules/.bin/buf'), ['generate', '--output', out], { cwd: repo });
  const fresh = join(out, 'src/api/vpn/gen');
  const names = (await readdir(fresh)).sort();
  // The name lists are compared first: the loop below visits only fresh names and would miss a
  // committed file that is no longer generated.
  expect((await readdir(committed)).sort()).toEqual(names);
  for (const name of names) {
    expect(await readFile(join(committed, name), 'utf8'), name).toBe(
      await readFile(join(fresh, name), 'utf8'),
    );
  }
});
