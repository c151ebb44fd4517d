// The host's side of per-app routing's process helper: its program starts, its process list, its socket claims.
import { spawn, type ChildProcess } from 'node:child_process';
import { access, constants } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import type { ProcessFacts } from './process-table.js';
import { runTool } from './run-tool.js';

/** Beside the built host (dist/host), which is also where scripts/build-native.sh puts it for the checkout. */
const CANDIDATES = [
  new URL('./proc-helper', import.meta.url),
  new URL('../../../../dist/host/proc-helper', import.meta.url),
].map((u) => fileURLToPath(u));

/** The helper's path; throws with what to do when it was never built. */
export async function procHelperPath(): Promise<string> {
  for (const path of CANDIDATES) {
    if (
      await access(path, constants.X_OK).then(
        () => true,
        () => false,
      )
    )
      return path;
  }
  throw new Error('the process helper is not built (bash scripts/build-native.sh)');
}

interface RawFacts {
  readonly pid: number;
  readonly ppid: number;
  readonly start: number;
  readonly uid: number;
  readonly exe: string;
  readonly argv: readonly string[];
  readonly cgroup: string | null;
  readonly launched: string | null;
}

function toFacts(raw: RawFacts): ProcessFacts {
  return {
    pid: raw.pid,
    ppid: raw.ppid,
    startTime: raw.start,
    uid: raw.uid,
    exe: raw.exe.replace(/ \(deleted\)$/, ''),
    argv: raw.argv,
    cgroup: raw.cgroup,
    launchedDesktopFile: raw.launched || null,
  };
}

/** Every running process of these users, as the helper reads them in one pass over /proc. */
export async function scanProcesses(users: readonly number[]): Promise<ProcessFacts[]> {
  if (users.length === 0) return [];
  const out = await runTool(await procHelperPath(), ['scan', ...users.map(String)], undefined, 64 << 20);
  return out
    .split('\n')
    .filter((line) => line.startsWith('{"pid"'))
    .map((line) => toFacts(JSON.parse(line) as RawFacts));
}

export interface ProgramStarts {
  /** Ends the stream (the helper exits when its stdin closes). */
  close(): void;
}

/**
 * Every program start (exec) of these users' processes from now on, as the kernel reports it, with
 * the process's facts read at once. `lost` is called when the kernel dropped events (a burst), so
 * the caller looks at every process again. Resolves once the helper listens.
 */
export async function watchProgramStarts(
  users: readonly number[],
  handlers: {
    started(facts: ProcessFacts): void;
    lost(): void;
    ended(reason: string): void;
  },
  netns?: string,
): Promise<ProgramStarts> {
  const helper = await procHelperPath();
  const child: ChildProcess = spawn(
    helper,
    ['events', ...(netns ? ['--netns', netns] : []), ...users.map(String)],
    { stdio: ['pipe', 'pipe', 'pipe'] },
  );
  let stderr = '';
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (t: string) => (stderr = (stderr + t).slice(-500)));
  child.stdin!.on('error', () => {});
  let closing = false;
  const lines = createInterface({ input: child.stdout! });
  await new Promise<void>((resolve, reject) => {
    const fail = (why: string) => reject(new Error(`process events: ${why}`));
    child.once('error', (e) => fail(e.message));
    child.once('exit', (code) => fail(stderr.trim() || `the helper exited (${code})`));
    lines.once('line', (line) => (line === '{"ready":true}' ? resolve() : fail(line)));
  });
  child.removeAllListeners('exit');
  child.once('exit', (code, signal) => {
    if (!closing) handlers.ended(stderr.trim() || `the helper exited (${signal ?? code})`);
  });
  lines.on('line', (line) => {
    if (line === '{"lost":true}') handlers.lost();
    else if (line.startsWith('{"pid"')) handlers.started(toFacts(JSON.parse(line) as RawFacts));
  });
  return {
    close: () => {
      closing = true;
      child.stdin!.end();
      // An unref'd helper never holds the host up at its exit; its closed stdin ends it.
      child.unref();
    },
  };
}

export interface SocketClaim {
  readonly pid: number;
  /** Sockets that now carry the mark. */
  readonly marked: number;
  /** Connections closed so they are made again through the tunnel. */
  readonly closed: number;
  readonly failed: number;
}

/**
 * Every IPv4/IPv6 socket these processes hold takes `mark`, so its packets go the tunnel's way
 * whatever group it was made in; connections are closed, listeners and unconnected sockets kept.
 * Each socket is reached through its owner's own descriptor, so no other process's socket is ever
 * touched, even one with the same addresses and ports.
 */
export async function claimSockets(pids: readonly number[], mark: number): Promise<SocketClaim[]> {
  if (pids.length === 0) return [];
  const out = await runTool(await procHelperPath(), ['claim', `0x${mark.toString(16)}`, ...pids.map(String)]);
  return out
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .map((l) => JSON.parse(l) as SocketClaim & { gone: boolean })
    .filter((c) => !(c as { gone: boolean }).gone);
}
