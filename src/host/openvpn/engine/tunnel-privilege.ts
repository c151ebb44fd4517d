// Refuses a start that cannot make a tunnel (no tun device, no privilege) before openvpn meets a server.
import { access, readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { TunnelError } from './tunnel-error.js';

const CAP_NET_ADMIN = 12n;
const TUN_DEVICE = '/dev/net/tun';

/** Whether the effective capabilities of a /proc/<pid>/status text include CAP_NET_ADMIN. */
export function hasNetAdmin(procStatus: string): boolean {
  const match = /^CapEff:\s*([0-9a-f]+)$/im.exec(procStatus);
  return match ? ((BigInt(`0x${match[1]}`) >> CAP_NET_ADMIN) & 1n) === 1n : false;
}

/** The command runs openvpn itself, with the host's own privileges (no sudo or similar in front). */
export function runsOpenVpnDirectly(command: readonly string[]): boolean {
  return command.length === 1 && basename(command[0]!) === 'openvpn';
}

/**
 * Refuses a start that cannot make a tunnel, before openvpn has talked to any server: openvpn would
 * only find out after the handshake. When a wrapper such as sudo runs it, its privileges are unknown
 * here, and its own failure reports it.
 */
export async function checkTunnelPrivilege(command: readonly string[]): Promise<void> {
  try {
    await access(TUN_DEVICE);
  } catch {
    throw new TunnelError('noTunDevice', `${TUN_DEVICE} is missing: this machine cannot make tunnels`);
  }
  if (!runsOpenVpnDirectly(command) || process.getuid?.() === 0) return;
  const status = await readFile('/proc/self/status', 'utf8').catch(() => '');
  if (!hasNetAdmin(status)) {
    throw new TunnelError(
      'noPrivilege',
      'making a tunnel needs root or CAP_NET_ADMIN: run the host as root, or set the host setting ' +
        'openvpnCommand, e.g. ["sudo", "-n", "openvpn"]',
    );
  }
}
