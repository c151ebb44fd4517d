import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { LINK_DEVICE } from '../src/lab/network/delay-link.js';
import { inNamespace, LAB_ADDRESSES as a, runInNamespace } from '../src/lab/network/namespaces.js';
import { LAB_PORTS } from '../src/lab/network/lab-network.js';

const repoRoot = fileURLToPath(new URL('../', import.meta.url));
const TABLE = 'tsk_leak_count';

export interface LinkCounts {
  readonly dns: number;
  readonly ipv4: number;
  readonly ipv6: number;
  /** The backend's own ports (its gRPC listeners): the host's calls while held, counted apart. */
  readonly backend: number;
}

/**
 * Kernel counters on the far side of the client's link (in the server namespace, at the link's
 * ingress): whatever the client sent that is not openvpn's own traffic to its server (nor the
 * kernel's answer to the server's packets for an openvpn gone), nor the link's own business
 * (neighbour discovery, traffic to the gateway itself). DNS counts whoever it is sent to, the
 * gateway's own resolver included. TCP to the backend's own ports is counted apart, so the host's
 * calls that pass a hold are told from a leak.
 */
export async function installLinkCounters(serverNamespace: string): Promise<void> {
  const rules = `
table netdev ${TABLE}
delete table netdev ${TABLE}
table netdev ${TABLE} {
  counter dns {}
  counter ipv4 {}
  counter ipv6 {}
  counter backend {}
  chain ingress {
    type filter hook ingress device "${LINK_DEVICE}" priority 0; policy accept;
    meta protocol ip ip daddr ${a.vpnServer} udp dport ${LAB_PORTS.udp} return
    meta protocol ip ip daddr ${a.vpnServer} tcp dport ${LAB_PORTS.tcp} return
    meta l4proto { tcp, udp } th dport 53 counter name dns
    meta protocol ip ip daddr ${a.serverLink} return
    meta protocol ip ip daddr ${a.vpnServer} icmp type destination-unreachable return
    meta protocol ip6 ip6 daddr { fe80::/10, ff02::/16, ${a.serverLink6} } return
    meta protocol ip6 icmpv6 type { nd-neighbor-solicit, nd-neighbor-advert, nd-router-solicit } return
    meta protocol ip ip daddr ${a.backend} tcp dport { 80, 443 } counter name backend return
    meta protocol ip counter name ipv4
    meta protocol ip6 counter name ipv6
  }
}
`;
  const [file, ...args] = inNamespace(serverNamespace, ['nft', '-f', '-']);
  const child = spawn(file!, args, { stdio: ['pipe', 'ignore', 'pipe'] });
  let err = '';
  child.stderr.on('data', (c: Buffer) => (err += c.toString()));
  child.stdin.end(rules);
  const [code] = (await once(child, 'exit')) as [number];
  if (code !== 0) throw new Error(`nft: ${err}`);
}

export async function readLinkCounters(serverNamespace: string): Promise<LinkCounts> {
  const text = await runInNamespace(serverNamespace, [
    'nft',
    '-j',
    'list',
    'counters',
    'table',
    'netdev',
    TABLE,
  ]);
  const entries = (JSON.parse(text) as { nftables: { counter?: { name: string; packets: number } }[] })
    .nftables;
  const packets = (name: string) => entries.find((e) => e.counter?.name === name)?.counter?.packets ?? 0;
  return { dns: packets('dns'), ipv4: packets('ipv4'), ipv6: packets('ipv6'), backend: packets('backend') };
}

/** The counts between two readings. */
export function countsSince(before: LinkCounts, after: LinkCounts): LinkCounts {
  return {
    dns: after.dns - before.dns,
    ipv4: after.ipv4 - before.ipv4,
    ipv6: after.ipv6 - before.ipv6,
    backend: after.backend - before.backend,
  };
}

export interface LeakGenerator {
  /** Stops sending; resolves with what it sent and whom its DNS answers came from. */
  stop(): Promise<{
    udp: number;
    tcp: number;
    dns: number;
    ipv6: number;
    dnsAnswers: Record<string, number>;
  }>;
}

/** The generator of test-support/leak-generator.ts, running in `namespace`. */
export async function startLeakGenerator(namespace: string, intervalMs = 10): Promise<LeakGenerator> {
  const command = inNamespace(namespace, [
    process.execPath,
    '--import',
    'tsx',
    'test-support/leak-generator.ts',
    String(intervalMs),
  ]);
  // The script path in the command is relative, so it depends on this working directory.
  const child: ChildProcess = spawn(command[0]!, command.slice(1), {
    cwd: repoRoot,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  // A line that arrives while nobody waits is lost, so each call must precede whatever triggers
  // its line.
  const next = () => new Promise<string>((resolve) => lines.once('line', resolve));
  await next();
  return {
    stop: async () => {
      // Listens first, then closes stdin. The generator lets outstanding DNS queries time out
      // before printing, so this takes over half a second.
      const result = next();
      child.stdin!.end();
      return JSON.parse(await result) as Awaited<ReturnType<LeakGenerator['stop']>>;
    },
  };
}
