// The nft chains that mark the chosen apps' packets for the tunnel's routing table and take their lookups.
import { isIP } from 'node:net';
import { TUNNEL_FWMARK } from './routing-marks.js';

export interface AppMarkSpec {
  /** The group whose sockets use the tunnel, as a cgroup path ("/a/b") and its depth. */
  readonly group: { readonly path: string; readonly level: number };
  /** The tunnel device, once it is up: marked packets leaving through it take its address. */
  readonly device?: string;
  /**
   * IPv6 of the chosen apps is refused at once (a reset for TCP): the tunnel holds everything and
   * carries no IPv6. Their LAN (`lan`'s IPv6 networks, link-local) stays reachable.
   */
  readonly refuseIpv6: boolean;
  readonly lan: readonly string[];
  /** The tunnel's DNS servers: the chosen apps' lookups go there, whichever server they asked. */
  readonly dns?: { readonly ipv4?: string; readonly ipv6?: string };
  /** This end's addresses in the tunnel (the last tunnel's, once it went down). */
  readonly local?: readonly string[];
  /**
   * While no tunnel carries the apps' packets (it is not up yet, or openvpn died): the networks the
   * tunnel's table refuses them, but those it sends the usual way. The route's refusal reaches a
   * datagram's sender at once, but a TCP connect would only send its SYN again until it gives up, so
   * its connections there are reset at once.
   */
  readonly refuseTcp?: { readonly refused: readonly string[]; readonly except: readonly string[] };
}

const REFUSE = 'reject with icmpx admin-prohibited';
const SAFE_NAME = /^[A-Za-z0-9_.@:+-]{1,15}$/;
const SAFE_PATH = /^(\/[A-Za-z0-9_.@:+\\-]+)+$/;

function checkedAddress(address: string, family: 4 | 6): string {
  if (isIP(address) !== family) throw new Error(`not an IPv${family} address: ${JSON.stringify(address)}`);
  return address;
}

function checkedNetwork(network: string, family: 4 | 6): string {
  const [address, prefix, ...rest] = network.split('/');
  if (isIP(address ?? '') !== family || rest.length > 0 || !/^\d{1,3}$/.test(prefix ?? '')) {
    throw new Error(`not a network: ${JSON.stringify(network)}`);
  }
  return network;
}

const networksOf = (networks: readonly string[], family: 4 | 6) =>
  networks.filter((n) => n.includes(':') === (family === 6)).map((n) => checkedNetwork(n, family));

function ipv6Lan(lan: readonly string[]): string[] {
  return ['fe80::/10', ...networksOf(lan, 6)];
}

/** A reset for each TCP connection the group's sockets start towards what is refused. */
function tcpRefusals(socket: string, refuse: NonNullable<AppMarkSpec['refuseTcp']>): string[] {
  return ([4, 6] as const).flatMap((family) => {
    const refused = networksOf(refuse.refused, family);
    if (refused.length === 0) return [];
    const f = family === 4 ? 'ip' : 'ip6';
    const except = networksOf(refuse.except, family);
    const to = refused.includes(family === 4 ? '0.0.0.0/0' : '::/0')
      ? `meta nfproto ipv${family}`
      : `${f} daddr { ${refused.join(', ')} }`;
    const but = except.length > 0 ? ` ${f} daddr != { ${except.join(', ')} }` : '';
    return [`  ${socket} ${to}${but} meta l4proto tcp reject with tcp reset`];
  });
}

/**
 * The nft chains (text for the host's table) that mark the chosen apps' packets so the policy rule
 * sends them to the tunnel's table. A packet is theirs when its socket was made in the group, or
 * carries the mark itself (a socket they had before they were moved, given the mark then). Marks
 * are set where routing is decided for local packets and kept in conntrack, so replies and packets
 * without a socket (a reset the kernel sends for a closed one) keep the route.
 */
export function renderAppMarkChains(spec: AppMarkSpec): string[] {
  const { path, level } = spec.group;
  if (!SAFE_PATH.test(path) || path.split('/').length - 1 !== level) {
    throw new Error(`not a group path nft can name: ${JSON.stringify(path)}`);
  }
  if (spec.device !== undefined && !SAFE_NAME.test(spec.device)) {
    throw new Error(`not a device name: ${JSON.stringify(spec.device)}`);
  }
  const mark = `0x${TUNNEL_FWMARK.toString(16)}`;
  // nft names the group below the tree's root, without the leading slash.
  const socket = `socket cgroupv2 level ${level} "${path.slice(1)}"`;
  const ipv4Dns = spec.dns?.ipv4 && checkedAddress(spec.dns.ipv4, 4);
  const ipv6Dns = spec.dns?.ipv6 && checkedAddress(spec.dns.ipv6, 6);
  const lookup = 'meta l4proto { tcp, udp } th dport 53';
  const output = [
    'chain app_marks {',
    '  type route hook output priority mangle; policy accept;',
    // Before the loopback exception: a lookup sent to a resolver on this machine was rewritten to go
    // to the tunnel's, and every later packet of it must take the tunnel too.
    `  ct mark ${mark} meta mark set ${mark} return`,
    `  meta mark ${mark} ct mark set ${mark} return`,
    // IPv6's loopback cannot be routed out, so a lookup to a resolver there is refused, as is every
    // IPv6 lookup where the tunnel has no IPv6 server: the resolver library asks the next server.
    ...(spec.dns
      ? [`  ${socket} ${ipv6Dns ? 'ip6 daddr ::1' : 'meta nfproto ipv6'} ${lookup} ${REFUSE}`]
      : []),
    '  oifname "lo" return',
    // What the kernel sends for a tunnelled connection it no longer tracks (a reset for one whose
    // state went with the tunnel's device) has only the tunnel's own address to tell it by.
    ...(spec.local ?? []).map(
      (l) =>
        `  ${isIP(l) === 6 ? 'ip6' : 'ip'} saddr ${checkedAddress(l, isIP(l) === 6 ? 6 : 4)} meta mark set ${mark} ct mark set ${mark} return`,
    ),
    // Refused so that a connect fails at once: a reset for TCP (an ICMP error only makes it retry).
    ...(spec.refuseIpv6
      ? [
          `  ${socket} ip6 daddr != { ${ipv6Lan(spec.lan).join(', ')} } meta l4proto tcp reject with tcp reset`,
          `  ${socket} ip6 daddr != { ${ipv6Lan(spec.lan).join(', ')} } ${REFUSE}`,
        ]
      : []),
    ...(spec.refuseTcp ? tcpRefusals(socket, spec.refuseTcp) : []),
    `  ${socket} meta mark set ${mark} ct mark set ${mark}`,
    '}',
  ];
  const replies = [
    'chain app_marks_replies {',
    '  type filter hook prerouting priority mangle; policy accept;',
    `  ct mark ${mark} meta mark set ${mark}`,
    '}',
  ];
  const masquerade = spec.device
    ? [
        'chain app_masquerade {',
        '  type nat hook postrouting priority srcnat; policy accept;',
        `  oifname "${spec.device}" meta mark ${mark} masquerade`,
        '}',
      ]
    : [];
  // Whichever server a chosen app asks (the network's, one on the LAN, a resolver daemon on this
  // machine), the tunnel's answers. Priority -100 by number: nft 1.0.6 refuses the name dstnat in an
  // inet output chain. Only a connection's first packet passes here; the mark carries the rest.
  const redirect = (family: 'ipv4' | 'ipv6', to: string) => {
    const target = family === 'ipv4' ? `dnat ip to ${to}` : `dnat ip6 to ${to}`;
    const rewrite = `meta nfproto ${family} ${lookup} meta mark set ${mark} ct mark set ${mark} ${target}`;
    return [`  ${socket} ${rewrite}`, `  meta mark ${mark} ${rewrite}`];
  };
  const dns =
    ipv4Dns || ipv6Dns
      ? [
          'chain app_dns {',
          '  type nat hook output priority -100; policy accept;',
          ...(ipv4Dns ? redirect('ipv4', ipv4Dns) : []),
          ...(ipv6Dns ? redirect('ipv6', ipv6Dns) : []),
          '}',
        ]
      : [];
  return [output, replies, masquerade, dns].filter((c) => c.length > 0).map((c) => c.join('\n'));
}
