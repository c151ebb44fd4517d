/*
 * Checks the staleness decision against a temporary checkout made anew for each test. Files are
 * empty, because modification times alone decide the outcome, and no build is run.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bundleIsStale } from './app-bundle.js';

describe('whether the app bundle needs a build', () => {
  let root: string;
  const hourAgo = new Date(Date.now() - 3600_000);
  const touch = async (path: string, at?: Date) => {
    await mkdir(join(root, path, '..'), { recursive: true });
    await writeFile(join(root, path), '');
    // Without a given time the file keeps the moment of writing, which makes it newer than the
    // backdated ones.
    if (at) await utimes(join(root, path), at, at);
  };

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'bundle-test-'));
    await touch('src/app/main.tsx', hourAgo);
    await touch('translations/en.json', hourAgo);
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  it('is stale with no bundle, fresh once built after its sources', async () => {
    expect(await bundleIsStale(root)).toBe(true);
    await touch('dist/app/index.html');
    expect(await bundleIsStale(root)).toBe(false);
  });

  it.each([
    ['an app source', 'src/vpn-kit/controllers/x.ts', true],
    ['a text', 'translations/ru.json', true],
    ['a picture', 'assets/logo.svg', true],
    ['the build setup', 'vite.config.ts', true],
    ['a test beside the code', 'src/app/main.test.tsx', false],
    ['a host file, not in the bundle', 'src/host/main.ts', false],
  ])('after a change to %s: stale is %s', async (_, path, stale) => {
    // A minute ago falls between the hour-old sources and the file touched next, so that file
    // alone can make the bundle stale. The last two rows are newer as well, yet must not count.
    const builtAt = new Date(Date.now() - 60_000);
    await touch('dist/app/index.html', builtAt);
    await touch(path);
    expect(await bundleIsStale(root)).toBe(stale);
  });
});
