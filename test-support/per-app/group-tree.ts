// Removing a test's own cgroup tree, whatever the host made inside it.
import { readdir, rmdir } from 'node:fs/promises';
import { join } from 'node:path';
import { groupPids, untilUnpopulated } from '../../src/host/openvpn/per-app/cgroup-tree.js';

/** How long a process the test just killed may take to be gone, on a loaded machine too. */
const EXITING_WAIT_MS = 10_000;

/**
 * Removes a group and every group below it, deepest first; a group still holding a live process
 * stays. One that holds only exiting processes (killed just before) is removed once they are gone.
 */
export async function removeGroupTree(dir: string): Promise<void> {
  const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
  for (const e of entries) if (e.isDirectory()) await removeGroupTree(join(dir, e.name));
  if ((await groupPids(dir)).length === 0) await untilUnpopulated(dir, EXITING_WAIT_MS);
  await rmdir(dir).catch(() => {});
}
