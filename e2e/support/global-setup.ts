import { ensureAppBundle } from '../../test-support/app-bundle.js';

// Once per run, before any test file: the browser tests need the app bundle, fresh.
export default async function setup(): Promise<void> {
  await ensureAppBundle();
}
