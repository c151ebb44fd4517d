import { TUNNEL_FWMARK } from './routing-marks.js';

export interface AppMarkSpec {
  /** The group whose sockets use the tunnel, as a cgroup path ("/a/b") and its depth. */
  readonly group: { readonly path: string; readonly level: number };
  /** The tunnel device, once it is up: marked packets leaving through it take its address. */
  readonly device?: string;
  /** Whether the tunnel carries IPv6; without it the group's IPv6 is refused, never sent directly. */
  readonly ipv6: boolean;
}

const SAFE_NAME = /^[A-Za-z0-9_.@:+-]{1,15}$/;
const SAFE_PATH = /^(\/[A-Za-z0-9_.@:+\\-]+)+$/;

/**
 * The nft chains (text for the host's table) that mark the group's packets so the policy rule
 * sends them to the tunnel's table. Marks are set where routing is decided for local packets and
 * kept in conntrack, so replies and packets without a socket (a reset, say) keep the route.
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
  const output = [
    'chain app_marks {',
    '  type route hook output priority mangle; policy accept;',
    '  oifname "lo" return',
    `  ct mark ${mark} meta mark set ${mark} return`,
    // Refused so that a connect fails at once: a reset for TCP (an ICMP error only makes it retry).
    ...(spec.ipv6
      ? []
      : [
          `  ${socket} meta nfproto ipv6 meta l4proto tcp reject with tcp reset`,
          `  ${socket} meta nfproto ipv6 reject with icmpx admin-prohibited`,
        ]),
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
  return [output, replies, masquerade].filter((c) => c.length > 0).map((c) => c.join('\n'));
}
