// Putting a moved process back into its own group, also where the host's own rights do not reach.
import { dirname } from 'node:path';
import { groupInTree, moveProcess, processCgroup } from './cgroup-tree.js';
import { runTool } from './run-tool.js';

/** Asks the system's service manager to put `pid` into `subcgroup` of its `unit` ("" for the unit itself). */
export type ServiceManager = (unit: string, subcgroup: string, pid: number) => Promise<void>;

/**
 * systemd's manager moves a process into one of its units (and below a delegated one, such as a
 * user's manager), as root asks: the way back into a group a user owns, which the service's
 * capabilities cannot write.
 */
export const systemdManager: ServiceManager = async (unit, subcgroup, pid) => {
  await runTool('busctl', [
    '--system',
    'call',
    'org.freedesktop.systemd1',
    '/org/freedesktop/systemd1',
    'org.freedesktop.systemd1.Manager',
    'AttachProcessesToUnit',
    'ssau',
    unit,
    subcgroup,
    '1',
    String(pid),
  ]);
};

/** The systemd unit a group belongs to (its first .service or .scope) and the path below it. */
export function unitOfGroup(path: string): { unit: string; subcgroup: string } | null {
  const parts = path.split('/').filter(Boolean);
  const at = parts.findIndex((p) => /^[A-Za-z0-9:_.\\@-]+\.(service|scope)$/.test(p));
  if (at < 0) return null;
  const below = parts.slice(at + 1);
  return { unit: parts[at]!, subcgroup: below.length ? `/${below.join('/')}` : '' };
}

/**
 * Moves `pid` back into `origin` (a cgroup path below the tree's root), or the nearest of its
 * ancestors that still exists. What the host may not write itself (a user's own group, under the
 * service's rights) is asked of the service manager; only when that fails too does the process go
 * to an ancestor. A path that leaves the tree or passes a link is never written.
 */
export async function returnProcess(
  mount: string,
  pid: number,
  origin: string,
  options: { readonly log: (line: string) => void; readonly serviceManager?: ServiceManager },
): Promise<void> {
  const manager = options.serviceManager ?? systemdManager;
  for (let path = origin.startsWith('/') ? origin : `/${origin}`; ; path = dirname(path)) {
    const dir = path === '/' ? mount : await groupInTree(mount, path, true);
    if (dir !== null) {
      try {
        await moveProcess(dir, pid);
        return;
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        if (code === 'ESRCH') return;
        const unit = code === 'EACCES' || code === 'EPERM' ? unitOfGroup(path) : null;
        if (unit) {
          const why = await manager(unit.unit, unit.subcgroup, pid).then(
            async () => ((await processCgroup(pid)) === path ? null : 'it is elsewhere'),
            (err: unknown) => (err as Error).message,
          );
          if (why === null) return;
          options.log(`per-app routing: the service manager did not put process ${pid} back (${why})`);
        }
        if (path === '/') {
          options.log(`per-app routing: process ${pid} could not be moved back (${code})`);
          return;
        }
      }
    }
    if (path === '/') return;
  }
}
