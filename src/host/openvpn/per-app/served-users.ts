// Whose processes per-app routing may move: the desktop users this host works for, never anyone else.
import { runTool } from './run-tool.js';

/** The group whose members may open the service's window (scripts/service). */
export const SERVICE_GROUP = 'taskel-vpn';

/**
 * The users the host serves: the one root runs it for (`sudo`, `pkexec`), the members of the
 * service's group, and its own user when it is not root. Root itself only when it runs alone, as
 * nobody else is at the desktop then.
 */
export async function servedUsers(
  env: NodeJS.ProcessEnv = process.env,
  uid = process.getuid?.() ?? 0,
): Promise<number[]> {
  const users = new Set<number>();
  if (uid !== 0) users.add(uid);
  for (const key of ['SUDO_UID', 'PKEXEC_UID']) {
    const text = env[key];
    if (text && /^\d+$/.test(text) && Number(text) !== 0) users.add(Number(text));
  }
  const members = await runTool('getent', ['group', SERVICE_GROUP]).catch(() => '');
  const names = members.trim().split(':')[3]?.split(',').filter(Boolean) ?? [];
  for (const name of names) {
    const id = await runTool('id', ['-u', '--', name]).catch(() => '');
    if (/^\d+$/.test(id.trim())) users.add(Number(id.trim()));
  }
  if (users.size === 0) users.add(uid);
  return [...users].sort((a, b) => a - b);
}
