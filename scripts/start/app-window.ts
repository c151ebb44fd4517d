import { spawn, type ChildProcess } from 'node:child_process';
import {
  chmod,
  chown,
  lstat,
  mkdir,
  mkdtemp,
  readFile,
  readlink,
  rm,
  rmdir,
  writeFile,
} from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { DesktopUser } from './desktop-user.js';
import { findExecutable } from './system-tools.js';

/** A phone's screen, so the app looks on the desktop as it will in a phone. */
export const WINDOW_SIZE = { width: 390, height: 844 } as const;

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Chromium's arguments for the app's own window, with a profile of ours; its sandbox stays on. */
export function appWindowArgs(startPage: string, profileDir: string, env: NodeJS.ProcessEnv): string[] {
  return [
    `--app=${startPage}`,
    `--user-data-dir=${profileDir}`,
    `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
    '--no-first-run',
    '--no-default-browser-check',
    // Chromium draws on X by default; a Wayland-only session needs it asked for.
    ...(env.WAYLAND_DISPLAY && !env.DISPLAY ? ['--ozone-platform-hint=auto'] : []),
  ];
}

/** Whom the window runs as, when that is not this process's own user. */
export interface WindowUser {
  readonly user: DesktopUser;
  readonly env: NodeJS.ProcessEnv;
}

export interface AppWindow {
  readonly pid: number;
  /** The start page's own directory, when it is not the run directory (a window of another user). */
  readonly pageDir: string | null;
  close(): Promise<void>;
}

const START_PAGE = 'open-app.html';

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * A page that goes on to the app's URL. Every local user can read a process's command line, and the
 * app's URL carries the messenger token; this page, readable by the window's user alone, keeps it off
 * Chromium's. Given an owner, the file is handed to them.
 */
export async function writeStartPage(url: string, dir: string, owner?: DesktopUser): Promise<string> {
  const file = join(dir, START_PAGE);
  const target = escapeHtml(url);
  await writeFile(
    file,
    `<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${target}">` +
      `<title>Taskel VPN</title><a href="${target}">Taskel VPN</a>\n`,
    { mode: 0o600, flag: 'wx' },
  );
  if (owner) await chown(file, owner.uid, owner.gid);
  return pathToFileURL(file).href;
}

/**
 * For a window of another user: a directory of root's in sticky /tmp that they may pass through but
 * not change, so nothing they do can turn root's writes elsewhere. Inside it, their own temp
 * directory for the browser (its TMPDIR), which goes with the window.
 */
const PAGE_DIR_PREFIX = '/tmp/taskel-window-';
const WINDOW_TMP = 'tmp';

async function startPageDirFor(user: DesktopUser): Promise<string> {
  const dir = await mkdtemp(PAGE_DIR_PREFIX);
  await chmod(dir, 0o711);
  const tmp = join(dir, WINDOW_TMP);
  await mkdir(tmp, { mode: 0o700 });
  await chown(tmp, user.uid, user.gid);
  return dir;
}

/**
 * Removes a page directory of `startPageDirFor`. What the browser left in its temp directory is the
 * user's, so it is emptied as that user (whatever links they put there, root follows none); root
 * then removes only its own entries, one by one, and leaves the directory if anything came back.
 */
async function removePageDirOf(dir: string): Promise<void> {
  const tmp = join(dir, WINDOW_TMP);
  const st = await lstat(tmp).catch(() => null);
  if (st?.isDirectory() && st.uid !== 0) {
    await new Promise<void>((resolve) => {
      const find = spawn('find', [tmp, '-mindepth', '1', '-delete'], {
        uid: st.uid,
        gid: st.gid,
        cwd: '/',
        stdio: 'ignore',
        env: { PATH: '/usr/bin:/bin' },
      });
      find.once('error', () => resolve());
      find.once('exit', () => resolve());
    });
  }
  await rmdir(tmp).catch(() => {});
  await rm(join(dir, START_PAGE), { force: true });
  await rmdir(dir).catch(() => {});
}

/** Debian's Chromium in app mode, in a process group of its own so that closing takes all of it. */
export async function openAppWindow(
  url: string,
  profileDir: string,
  runDir: string,
  log: (line: string) => void,
  as?: WindowUser,
): Promise<AppWindow | null> {
  // Never as root: without its sandbox, every page would have root's rights.
  if (!as && process.getuid?.() === 0) throw new Error('the app window does not run as root');
  const chromium = (await findExecutable('chromium')) ?? (await findExecutable('chromium-browser'));
  if (!chromium) return null;
  // Another user's profile is theirs to make, in their home; root does not write there.
  if (!as) await mkdir(profileDir, { recursive: true, mode: 0o700 });
  const pageDir = as ? await startPageDirFor(as.user) : runDir;
  const startPage = await writeStartPage(url, pageDir, as?.user);
  // Chromium's own temp directories (its single-instance socket's, …) go in the page directory.
  const env = as ? { ...as.env, TMPDIR: join(pageDir, WINDOW_TMP) } : process.env;
  const removePageDir = () => (as ? removePageDirOf(pageDir) : Promise.resolve());
  const child: ChildProcess = spawn(chromium, appWindowArgs(startPage, profileDir, env), {
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe'],
    env,
    ...(as && { uid: as.user.uid, gid: as.user.gid, cwd: as.user.home }),
  });
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (text: string) => log(`chromium: ${text.trimEnd()}`));
  child.once('exit', (code, signal) => log(`the app window closed (${signal ?? `code ${code}`})`));
  await new Promise<void>((resolve, reject) => {
    child.once('spawn', resolve);
    child.once('error', reject);
  }).catch(async (e: unknown) => {
    await removePageDir();
    throw e;
  });
  const pid = child.pid!;
  let socketDir: string | null = null;
  return {
    pid,
    pageDir: as ? pageDir : null,
    close: async () => {
      // In another user's profile the link is theirs to point anywhere: root follows none of it.
      socketDir = as ? null : await singletonSocketDir(profileDir);
      if (child.exitCode === null && child.signalCode === null) {
        const gone = new Promise((resolve) => child.once('exit', resolve));
        // The browser process alone first: it closes its helpers and removes its temp files itself.
        child.kill('SIGTERM');
        const timer = setTimeout(() => killGroup(pid, 'SIGKILL'), 5000);
        await gone;
        clearTimeout(timer);
        killGroup(pid, 'SIGKILL');
      }
      // Once the browser is gone: its temp files are in there.
      await removePageDir();
      await removeSocketDir(socketDir);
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

/**
 * Chromium keeps the socket that makes it one instance per profile in a temp directory of its own,
 * linked from the profile, and leaves it behind when stopped by a signal.
 */
async function singletonSocketDir(profileDir: string): Promise<string | null> {
  const target = await readlink(join(profileDir, 'SingletonSocket')).catch(() => null);
  const dir = target && dirname(target);
  return dir && /^org\.chromium\.Chromium\.\w+$/.test(basename(dir)) ? dir : null;
}

async function removeSocketDir(dir: string | null): Promise<void> {
  if (dir) await rm(dir, { recursive: true, force: true });
}

/** Removes the start page a crashed start left for another user's window, when it is one of ours. */
export async function removeLeftoverPageDir(dir: string): Promise<void> {
  if (!dir.startsWith(PAGE_DIR_PREFIX) || dir.slice(PAGE_DIR_PREFIX.length).includes('/')) return;
  const s = await lstat(dir).catch(() => null);
  if (s?.isDirectory() && s.uid === 0) await removePageDirOf(dir);
}

/**
 * Closes a window a crashed start left open, if that process group is still our Chromium. Its socket
 * directory is removed only in a profile of our own (`ownProfile`).
 */
export async function closeLeftoverWindow(
  pid: number,
  profileDir: string,
  ownProfile: boolean,
): Promise<boolean> {
  const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
  if (!cmdline.includes(`--user-data-dir=${profileDir}`)) return false;
  killGroup(pid, 'SIGKILL');
  if (ownProfile) await removeSocketDir(await singletonSocketDir(profileDir));
  return true;
}

export const profileDirIn = (dataDir: string) => join(dataDir, 'browser');
