import { basename } from 'node:path';

/**
 * How to run a network tool (`nft`, `ip`) where openvpn runs: openvpn changes the network
 * of the namespace and the privilege it is started with (`sudo -n openvpn`, `ip netns exec … openvpn`),
 * so the tunnel's firewall and routes are set with the same prefix, and never anywhere else.
 */
export function toolCommand(openvpnCommand: readonly string[], tool: string): string[] {
  const last = openvpnCommand.at(-1);
  const prefix = last !== undefined && basename(last) === 'openvpn' ? openvpnCommand.slice(0, -1) : [];
  return [...prefix, tool];
}
