import { access, constants } from 'node:fs/promises';
import { delimiter, join } from 'node:path';

// Where Debian keeps ip and openvpn, which a user's PATH often lacks.
const SYSTEM_DIRS = ['/usr/sbin', '/sbin'];

/** The full path of an executable on PATH or in the system directories; null when there is none. */
export async function findExecutable(name: string, path = process.env.PATH ?? ''): Promise<string | null> {
  for (const dir of [...path.split(delimiter).filter(Boolean), ...SYSTEM_DIRS]) {
    const candidate = join(dir, name);
    try {
      await access(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

export interface LabAbility {
  readonly canBuild: boolean;
  /** Why not, and what to do about it: one line for the user. */
  readonly reason: string;
}

/** Whether this machine can build the lab network here: root, `ip` and `openvpn`. */
export async function labAbility(): Promise<LabAbility> {
  const missing: string[] = [];
  if (!(await findExecutable('openvpn'))) missing.push('openvpn');
  if (!(await findExecutable('ip'))) missing.push('iproute2');
  const root = process.getuid?.() === 0;
  if (root && missing.length === 0) return { canBuild: true, reason: '' };
  const fixes = [
    ...(missing.length ? [`sudo apt-get install ${missing.join(' ')}`] : []),
    ...(root ? [] : ['sudo npm start']),
  ];
  return {
    canBuild: false,
    reason:
      `connecting needs root and openvpn${missing.length ? ` (missing: ${missing.join(', ')})` : ''}` +
      `${root ? '' : ' (not running as root)'}; ` +
      `the app runs without a tunnel. To connect: ${fixes.join(' && ')}`,
  };
}
