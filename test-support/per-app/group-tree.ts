// Removing a test's own cgroup tree, whatever the host made inside it.
import { readdir, rmdir } from 'node:fs/promises';
import { join } from 'node:path';

/** Removes a group and every group below it, deepest first; a group still holding a process stays. */
export async function removeGroupTree(dir: string): Promise<void> {
  const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
  for (const e of entries) if (e.isDirectory()) await removeGroupTree(join(dir, e.name));
  await rmdir(dir).catch(() => {});
}
