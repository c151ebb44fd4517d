import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { findExecutable } from './system-tools.js';

/** A phone's screen, so the app looks on the desktop as it will in a phone. */
export const WINDOW_SIZE = { width: 390, height: 844 } as const;

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Chromium's arguments for the app's own window, with a profile of ours. */
export function appWindowArgs(url: string, profileDir: string, asRoot: boolean): string[] {
  return [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
    '--no-first-run',
    '--no-default-browser-check',
    // Chromium refuses to run as root with its sandbox on; only then is it turned off.
    ...(asRoot ? ['--no-sandbox'] : []),
  ];
}

export interface AppWindow {
  readonly pid: number;
  close(): Promise<void>;
}

/** Debian's Chromium in app mode, in a process group of its own so that closing takes all of it. */
export async function openAppWindow(
  url: string,
  profileDir: string,
  log: (line: string) => void,
): Promise<AppWindow | null> {
  const chromium = (await findExecutable('chromium')) ?? (await findExecutable('chromium-browser'));
  if (!chromium) return null;
  await mkdir(profileDir, { recursive: true, mode: 0o700 });
  const child: ChildProcess = spawn(chromium, appWindowArgs(url, profileDir, process.getuid?.() === 0), {
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (text: string) => log(`chromium: ${text.trimEnd()}`));
  child.once('exit', (code, signal) => log(`the app window closed (${signal ?? `code ${code}`})`));
  await new Promise<void>((resolve, reject) => {
    child.once('spawn', resolve);
    child.once('error', reject);
  });
  const pid = child.pid!;
  return {
    pid,
    close: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const gone = new Promise((resolve) => child.once('exit', resolve));
      killGroup(pid, 'SIGTERM');
      const timer = setTimeout(() => killGroup(pid, 'SIGKILL'), 3000);
      await gone;
      clearTimeout(timer);
    },
  };
}

function killGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // Gone already.
  }
}

/** Closes a window a crashed start left open, if that process group is still our Chromium. */
export async function closeLeftoverWindow(pid: number, profileDir: string): Promise<boolean> {
  const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
  if (!cmdline.includes(`--user-data-dir=${profileDir}`)) return false;
  killGroup(pid, 'SIGKILL');
  return true;
}

export const profileDirIn = (dataDir: string) => join(dataDir, 'browser');
