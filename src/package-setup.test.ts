/*
 * Checks the installed dependencies against npm's install-script decisions and against the Node
 * version running the tests. Both tests read the real checkout, so they need its packages
 * installed.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { satisfies } from 'semver';
import { expect, it } from 'vitest';

// A fresh `npm ci` prints no warning: each install script has been decided on, and each installed
// package runs on this Node.
const repo = new URL('../', import.meta.url).pathname;

it('has a decision in allowScripts for every installed package with an install script', async () => {
  const { stdout } = await promisify(execFile)('npm', ['install-scripts', 'ls'], { cwd: repo });
  expect(stdout.trim()).toBe('No packages with unreviewed install scripts.');
});

it('installs only packages whose engines accept this Node', async () => {
  const lock = JSON.parse(await readFile(join(repo, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, { version?: string; engines?: { node?: string } | string[] }>;
  };
  // Lock entries with no folder on disk are skipped, such as optional packages for another
  // platform.
  const refusing = Object.entries(lock.packages)
    .filter(([path]) => path !== '' && existsSync(join(repo, path)))
    .flatMap(([path, { version, engines }]) => {
      // An engines field in the old array form counts as no demand.
      const wanted = engines && !Array.isArray(engines) ? engines.node : undefined;
      return wanted && !satisfies(process.version, wanted) ? [`${path}@${version}: node ${wanted}`] : [];
    });
  // Comparing the whole list makes a failure name every refusing package with its range.
  expect(refusing).toEqual([]);
});
