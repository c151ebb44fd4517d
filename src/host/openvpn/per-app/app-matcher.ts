// Which desktop app a process is (its launch, its systemd scope, its program), and all it starts.
import { isInterpreter, scriptArgument, type AppProgram } from './exec-program.js';
import type { ProcessFacts } from './process-table.js';

/** A desktop entry as the matcher needs it. */
export interface AppEntry {
  /** The desktop file id ("org.example.Mail.desktop"). */
  readonly id: string;
  /** The entry's file, as a launcher puts it in GIO_LAUNCHED_DESKTOP_FILE. */
  readonly file: string;
  /** What its Exec runs, as its processes show it. */
  readonly program: AppProgram;
}

function unescapeUnitName(name: string): string {
  return name.replace(/\\x([0-9a-fA-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/**
 * The application id of a launcher's systemd unit under the user's app.slice:
 * "app[-<launcher>]-<id>-<random>.scope" or "app[-<launcher>]-<id>[@<random>].service", with the
 * launcher part left on (it is told apart by a suffix match below).
 */
function unitAppName(cgroup: string): string | null {
  const parts = cgroup.split('/');
  const unit = parts[parts.length - 1] ?? '';
  if (!parts.slice(0, -1).some((p) => p === 'app.slice' || /^app-.*\.slice$/.test(p))) return null;
  const named = /^app-(.+?)(?:-[^-]+\.scope|@[^.]*\.service|\.service)$/.exec(unit);
  return named ? unescapeUnitName(named[1]!) : null;
}

function appIdOf(entry: AppEntry): string {
  return entry.id.replace(/\.desktop$/, '');
}

/** Which entry a process belongs to by its own facts, in the order of trust; null for none. */
export function matchProcess(facts: ProcessFacts, entries: readonly AppEntry[]): AppEntry | null {
  if (facts.launchedDesktopFile) {
    const entry = entries.find((e) => e.file === facts.launchedDesktopFile);
    if (entry) return entry;
  }
  const unitApp = facts.cgroup ? unitAppName(facts.cgroup) : null;
  if (unitApp) {
    const entry = entries.find((e) => unitApp === appIdOf(e) || unitApp.endsWith(`-${appIdOf(e)}`));
    if (entry) return entry;
  }
  if (!facts.exe) return null;
  if (!isInterpreter(facts.exe)) {
    const exe = facts.exe;
    return entries.find((e) => e.program.kind === 'binary' && e.program.path === exe) ?? null;
  }
  // An interpreter is the app whose script it runs, never every app it could run.
  const script = scriptArgument(facts.argv.slice(1));
  if (!script) return null;
  return entries.find((e) => e.program.kind === 'script' && e.program.paths.includes(script)) ?? null;
}

/**
 * The processes of the entries: those matched by their own facts, then every descendant of one.
 * `exclude` (this host, its openvpn) is never taken, nor anything below it.
 */
export function matchProcesses(
  processes: readonly ProcessFacts[],
  entries: readonly AppEntry[],
  exclude: ReadonlySet<number>,
): Map<number, AppEntry> {
  const children = new Map<number, ProcessFacts[]>();
  for (const p of processes) {
    const list = children.get(p.ppid);
    if (list) list.push(p);
    else children.set(p.ppid, [p]);
  }
  const barred = new Set<number>();
  const bar = (pid: number) => {
    if (barred.has(pid)) return;
    barred.add(pid);
    for (const child of children.get(pid) ?? []) bar(child.pid);
  };
  for (const pid of exclude) bar(pid);
  const matched = new Map<number, AppEntry>();
  const take = (p: ProcessFacts, entry: AppEntry) => {
    if (matched.has(p.pid) || barred.has(p.pid) || p.pid <= 1) return;
    matched.set(p.pid, entry);
    for (const child of children.get(p.pid) ?? []) take(child, entry);
  };
  for (const p of processes) {
    const entry = matchProcess(p, entries);
    if (entry) take(p, entry);
  }
  return matched;
}
