import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { build } from 'esbuild';

/**
 * Packages the bundle leaves to node_modules: lmdb loads a native addon found beside its own files,
 * which a bundle cannot carry.
 */
export const HOST_EXTERNALS = ['lmdb'] as const;

/**
 * The host and the window's launcher as plain JavaScript in dist/host, so that what runs is the
 * program alone: no compiler at start, and no source tree beside it.
 */
export async function buildHostBundle(repoRoot: string): Promise<void> {
  await build({
    absWorkingDir: repoRoot,
    entryPoints: {
      main: 'src/host/main.ts',
      'open-window': 'scripts/service/open-window.ts',
    },
    outdir: join(repoRoot, 'dist/host'),
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: [...HOST_EXTERNALS],
    // Some bundled CommonJS packages call require(); an ES module has none of its own.
    banner: {
      js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
    },
    sourcemap: 'linked',
    logLevel: 'warning',
  });
  // Per-app routing's process helper goes beside the host it serves.
  execFileSync('bash', [join(repoRoot, 'scripts/build-native.sh')], { stdio: 'inherit' });
}
