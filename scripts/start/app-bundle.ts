import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';

/** What the bundle is made of: the app's layers, its pictures and texts, and the build's own setup. */
const SOURCE_DIRS = [
  'src/app',
  'src/platform',
  'src/api',
  'src/openvpn',
  'src/vpn-kit',
  'src/messenger',
  'assets',
  'translations',
];
const SOURCE_FILES = ['vite.config.ts', 'package-lock.json', 'tsconfig.json'];
const NOT_IN_BUNDLE = /\.test\.tsx?$/;

async function newestIn(dir: string): Promise<number> {
  let newest = 0;
  const entries = await readdir(dir, { withFileTypes: true, recursive: true }).catch(() => []);
  for (const entry of entries) {
    if (!entry.isFile() || NOT_IN_BUNDLE.test(entry.name)) continue;
    newest = Math.max(newest, (await stat(join(entry.parentPath, entry.name))).mtimeMs);
  }
  return newest;
}

/** Whether dist/app is missing or older than anything it is built from. */
export async function bundleIsStale(repoRoot: string): Promise<boolean> {
  const built = await stat(join(repoRoot, 'dist/app/index.html')).catch(() => null);
  if (!built) return true;
  const times = await Promise.all([
    ...SOURCE_DIRS.map((dir) => newestIn(join(repoRoot, dir))),
    ...SOURCE_FILES.map((file) =>
      stat(join(repoRoot, file)).then(
        (s) => s.mtimeMs,
        () => 0,
      ),
    ),
  ]);
  return Math.max(...times) > built.mtimeMs;
}

/** `vite build`, its output kept for the log and shown only when it fails. */
export async function buildBundle(repoRoot: string): Promise<void> {
  const child = spawn(join(repoRoot, 'node_modules/.bin/vite'), ['build'], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  for (const stream of [child.stdout, child.stderr]) {
    stream.setEncoding('utf8');
    stream.on('data', (text: string) => (output = (output + text).slice(-8000)));
  }
  const [code] = (await once(child, 'exit')) as [number | null];
  if (code !== 0) throw new Error(`building the app failed:\n${output}`);
}
