import { fileURLToPath } from 'node:url';
import { bundleIsStale, buildBundle } from '../scripts/start/app-bundle.js';

const repoRoot = fileURLToPath(new URL('../', import.meta.url));

/** Builds the app bundle when it is missing or older than its sources, so browser tests never run a stale app. */
export async function ensureAppBundle(): Promise<void> {
  if (await bundleIsStale(repoRoot)) await buildBundle(repoRoot);
}
