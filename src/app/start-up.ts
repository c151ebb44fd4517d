import { PlatformBinding } from '../platform/binding.js';

/** The start-up sequence: each step waits for the one before it, and no step catches errors. */
export async function startUp(): Promise<void> {
  await PlatformBinding.ensureInitialized();
}
