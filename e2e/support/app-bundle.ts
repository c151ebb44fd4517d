import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
// What goes into the bundle: the browser layers, the pictures, the texts and the build's own settings.
const inputs = [
  'src/app',
  'src/platform',
  'src/api',
  'src/openvpn',
  'src/vpn-kit',
  'src/messenger',
  'assets',
  'translations',
];
const inputFiles = ['vite.config.ts', 'package-lock.json'];

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

/** Builds the app bundle when it is missing or older than its sources, so browser tests never run a stale app. */
export function ensureAppBundle(): void {
  const index = join(repoRoot, 'dist/app/index.html');
  const builtAt = existsSync(index) ? statSync(index).mtimeMs : 0;
  const sourcesAt = Math.max(
    ...inputs.map((dir) => newestMtime(join(repoRoot, dir))),
    ...inputFiles.map((file) => newestMtime(join(repoRoot, file))),
  );
  if (builtAt > sourcesAt) return;
  execFileSync(
    process.execPath,
    [join(repoRoot, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'error'],
    {
      cwd: repoRoot,
      stdio: 'inherit',
    },
  );
}
