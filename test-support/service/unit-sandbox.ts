// A systemd unit's sandbox, read from its file, for running its command by hand where no systemd
// runs as PID 1: the user, group and capabilities through setpriv, the system-call filter through
// libseccomp (test-support/service/seccomp-exec.py).
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const execFileP = promisify(execFile);

/** The settings of a unit file, each with every value it is given, in order. */
export type UnitSettings = ReadonlyMap<string, readonly string[]>;

export function unitSettings(text: string): UnitSettings {
  const settings = new Map<string, string[]>();
  for (const line of text.split('\n')) {
    const match = /^(\w+)=(.*)$/.exec(line);
    if (match) settings.set(match[1]!, [...(settings.get(match[1]!) ?? []), match[2]!]);
  }
  return settings;
}

/** The one (last) value of a setting. */
export const setting = (unit: UnitSettings, key: string): string | undefined => unit.get(key)?.at(-1);

/** setpriv's arguments for the unit's user id, group and capabilities, nothing else of root's. */
export function setprivArgs(unit: UnitSettings, uid: number, gid: number): string[] {
  const caps = setting(unit, 'CapabilityBoundingSet')!
    .toLowerCase()
    .split(/\s+/)
    .map((c) => c.replace('cap_', ''))
    .join(',+');
  return [
    `--reuid=${uid}`,
    `--regid=${gid}`,
    '--clear-groups',
    ...(setting(unit, 'NoNewPrivileges') === 'yes' ? ['--no-new-privs'] : []),
    `--inh-caps=-all,+${caps}`,
    `--ambient-caps=-all,+${caps}`,
    `--bounding-set=-all,+${caps}`,
  ];
}

/** The system calls of a systemd group (`@system-service`), its nested groups expanded. */
async function syscallGroup(name: string): Promise<Set<string>> {
  const { stdout } = await execFileP('systemd-analyze', ['syscall-filter', name]);
  const calls = new Set<string>();
  for (const line of stdout.split('\n').slice(1)) {
    const entry = line.trim();
    if (!entry || entry.startsWith('#')) continue;
    if (!line.startsWith('    ')) break;
    if (entry.startsWith('@')) for (const call of await syscallGroup(entry)) calls.add(call);
    else calls.add(entry);
  }
  return calls;
}

async function expand(entries: readonly string[]): Promise<Set<string>> {
  const calls = new Set<string>();
  for (const entry of entries) {
    const found = entry.startsWith('@') ? await syscallGroup(entry) : [entry];
    for (const call of found) calls.add(call);
  }
  return calls;
}

export interface SyscallFilter {
  readonly allow: readonly string[];
  readonly restrictNamespaces: boolean;
}

/**
 * The filter systemd puts on the unit's processes: its `SystemCallFilter=` allow-list less what a
 * `~` line denies, less what ProtectClock, ProtectKernelLogs and ProtectHostname deny beside it;
 * RestrictNamespaces=yes as the runner applies it.
 */
export async function syscallFilterOf(unit: UnitSettings): Promise<SyscallFilter> {
  const allow = new Set<string>();
  const deny: string[] = [];
  for (const value of unit.get('SystemCallFilter') ?? []) {
    const entries = value.replace(/^~/, '').split(/\s+/).filter(Boolean);
    if (value.startsWith('~')) deny.push(...entries);
    else for (const call of await expand(entries)) allow.add(call);
  }
  if (setting(unit, 'ProtectClock') === 'yes') deny.push('@clock');
  if (setting(unit, 'ProtectKernelLogs') === 'yes') deny.push('syslog');
  if (setting(unit, 'ProtectHostname') === 'yes') deny.push('sethostname', 'setdomainname');
  for (const call of await expand(deny)) allow.delete(call);
  return { allow: [...allow].sort(), restrictNamespaces: setting(unit, 'RestrictNamespaces') === 'yes' };
}

/** The system's own Python (where python3-seccomp is), and the runner. */
export const SYSTEM_PYTHON = '/usr/bin/python3';
const runner = fileURLToPath(new URL('./seccomp-exec.py', import.meta.url));

/** Whether this machine can apply a filter so (libseccomp for the system's Python, systemd-analyze). */
export async function canFilterSyscalls(): Promise<boolean> {
  const tries = [
    execFileP(SYSTEM_PYTHON, ['-c', 'import seccomp']),
    execFileP('systemd-analyze', ['syscall-filter', '@default']),
  ];
  return Promise.all(tries).then(
    () => true,
    () => false,
  );
}

/** The command prefix that runs what follows it under `filter`, written to `file` for the runner. */
export async function underSyscallFilter(filter: SyscallFilter, file: string): Promise<string[]> {
  await writeFile(file, JSON.stringify(filter));
  return [SYSTEM_PYTHON, runner, file];
}
