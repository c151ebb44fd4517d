/*
 * Collects the source file names written in backticks in README.md and checks each against a walk
 * of the repository.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const SKIPPED = new Set(['node_modules', 'dist', '.git', '.data', '.cache']);

/**
 * `rel` grows with each folder and is joined with "/", so the results compare directly with the
 * README's spelling on any platform.
 */
function repoFiles(dir = repoRoot, rel = ''): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    if (SKIPPED.has(entry.name)) return [];
    const path = rel ? `${rel}/${entry.name}` : entry.name;
    return entry.isDirectory() ? repoFiles(join(dir, entry.name), path) : [path];
  });
}

describe('the README', () => {
  // Files move; a road or a layout note that names one that is gone sends a newcomer nowhere.
  it('names only source files that exist', () => {
    const files = repoFiles();
    const named = [
      ...readFileSync(join(repoRoot, 'README.md'), 'utf8').matchAll(/`([\w./-]+\.(?:tsx?|js))`/g),
    ];
    const missing = named
      .map((m) => m[1]!)
      .filter((name) =>
        name.includes('/')
          ? !files.some((f) => f === name || f === `src/${name}` || f.endsWith(`/${name}`))
          : !files.some((f) => f.endsWith(`/${name}`)),
      );
    // Guards the next check: if the pattern stopped matching the README, `missing` would be empty
    // and the case would pass without having looked at a name.
    expect(named.length).toBeGreaterThan(20);
    expect(missing).toEqual([]);
  });
});
