import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { runCommand } from '../../src/system/run-command.js';

/** The person at the desktop, when a start runs as root on their behalf. */
export interface DesktopUser {
  readonly name: string;
  readonly uid: number;
  readonly gid: number;
  readonly home: string;
}

/**
 * Who the window is for: this process's own user; the user who ran `sudo` or `pkexec` when root runs
 * on their behalf; or nobody, when root runs alone (a browser as root would run unsandboxed).
 */
export type WindowOwner =
  | { readonly kind: 'self' }
  | { readonly kind: 'user'; readonly user: DesktopUser }
  | { readonly kind: 'root-alone' };

/** A user's passwd entry through the name service (local files, or a directory the machine uses). */
export async function lookUpUser(uid: number): Promise<DesktopUser | null> {
  const line = await runCommand(['getent', 'passwd', String(uid)]).then(
    (out) => out.trim(),
    () => '',
  );
  const [name, , uidText, gidText, , home] = line.split(':');
  if (!name || Number(uidText) !== uid || !home) return null;
  return { name, uid, gid: Number(gidText), home };
}

export async function windowOwner(
  env: NodeJS.ProcessEnv = process.env,
  uid = process.getuid?.(),
): Promise<WindowOwner> {
  if (uid !== 0) return { kind: 'self' };
  for (const key of ['SUDO_UID', 'PKEXEC_UID']) {
    const text = env[key];
    if (!text || !/^\d+$/.test(text) || Number(text) === 0) continue;
    const user = await lookUpUser(Number(text));
    if (user) return { kind: 'user', user };
  }
  return { kind: 'root-alone' };
}

async function isOwnedBy(path: string, uid: number, type: 'dir' | 'socket'): Promise<boolean> {
  const s = await stat(path).catch(() => null);
  return !!s && s.uid === uid && (type === 'dir' ? s.isDirectory() : s.isSocket());
}

const PASSED_THROUGH =
  /^(LANG|LANGUAGE|LC_\w+|TZ|DISPLAY|WAYLAND_DISPLAY|XAUTHORITY|XDG_CURRENT_DESKTOP|XDG_SESSION_TYPE)$/;

/**
 * The environment of the user's own session, for a program root starts as them: their home and
 * names, the display root was given (sudo keeps DISPLAY and XAUTHORITY), and their runtime directory
 * and session bus where those are theirs. Nothing else of root's (TMPDIR, root's bus) goes along.
 */
export async function sessionEnv(
  user: DesktopUser,
  env: NodeJS.ProcessEnv = process.env,
): Promise<NodeJS.ProcessEnv> {
  const out: NodeJS.ProcessEnv = {
    HOME: user.home,
    USER: user.name,
    LOGNAME: user.name,
    PATH: env.PATH || '/usr/local/bin:/usr/bin:/bin',
  };
  for (const [key, value] of Object.entries(env)) if (PASSED_THROUGH.test(key) && value) out[key] = value;
  const runtime = `/run/user/${user.uid}`;
  if (await isOwnedBy(runtime, user.uid, 'dir')) {
    out.XDG_RUNTIME_DIR = runtime;
    if (await isOwnedBy(join(runtime, 'bus'), user.uid, 'socket')) {
      out.DBUS_SESSION_BUS_ADDRESS = `unix:path=${runtime}/bus`;
    }
    // pkexec keeps no display at all; a Wayland session still has its socket here.
    if (
      !out.DISPLAY &&
      !out.WAYLAND_DISPLAY &&
      (await isOwnedBy(join(runtime, 'wayland-0'), user.uid, 'socket'))
    ) {
      out.WAYLAND_DISPLAY = 'wayland-0';
    }
  }
  if (!out.XAUTHORITY && (await stat(join(user.home, '.Xauthority')).catch(() => null))) {
    out.XAUTHORITY = join(user.home, '.Xauthority');
  }
  return out;
}

/** Where the user's window keeps its profile: in their own home, made by the browser as them. */
export const userProfileDir = (user: DesktopUser) => join(user.home, '.config', 'taskel-vpn', 'window');
