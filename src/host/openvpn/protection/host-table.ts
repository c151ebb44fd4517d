// The host's one nft table as text: the kill switch, the DNS rewrites and what other parts add to it.
import { isIP } from 'node:net';
import { isDeviceName } from '../management/pushed-config.js';
import { DNS_REFUSER } from './dns-refuser.js';
import type { ProcessIdentity } from '../../../system/process-identity.js';

/** The host's one nft table (family inet); nothing else of the machine's ruleset is ever changed. */
export const HOST_TABLE = 'taskel';

export interface ServerEndpoint {
  readonly address: string;
  readonly port: number;
  readonly proto: 'udp' | 'tcp';
}

/** A cgroup as nft names it: its path below the tree's root and its depth. */
export interface GroupRef {
  readonly path: string;
  readonly level: number;
}

export interface KillSwitchSpec {
  /** Which packets are held to the tunnel: all of them, or those the per-app routing marked. */
  readonly carries: 'all' | { readonly fwmark: number };
  /** The tunnel's device once it is up; before, nothing but the servers and the LAN get out. */
  readonly device?: string;
  /** openvpn's own traffic, by address, port and protocol. */
  readonly servers: readonly ServerEndpoint[];
  /** The host's own calls a connect needs (its backend), let through while no tunnel carries them. */
  readonly hostCalls?: readonly ServerEndpoint[];
  /**
   * Whose sockets alone may use those exceptions: openvpn's group for `servers`, the host's for
   * `hostCalls`. Without groups, `servers` are open to every process and `hostCalls` to the host's
   * user (`hostUid`).
   */
  readonly bound?: { readonly openvpn: GroupRef; readonly host: GroupRef };
  readonly hostUid?: number;
  /** Networks (address/prefix) reachable beside the tunnel: the LAN. */
  readonly localNetworks: readonly string[];
  /**
   * What must not leave other than through the tunnel: everything (the tunnel takes the default
   * route, or it is not known yet what it takes), or only the networks it carries.
   */
  readonly holds: 'everything' | { readonly networks: readonly string[] };
}

/**
 * Where a family's lookups (port 53, to anything but the machine itself) go: all to the tunnel's
 * server (routed into the tunnel by the DNS routes), or to the host's refuser, all of them or those
 * that would leave beside the tunnel.
 */
export type DnsWay = { readonly to: string } | 'refused' | 'refused-beside-tunnel';

export interface DnsSpec {
  readonly ipv4?: DnsWay;
  readonly ipv6?: DnsWay;
  /** The user whose sockets alone may answer from the refuser's address. */
  readonly refuserUid: number;
}

export interface HostTableSpec {
  /** The host process that made the table; a later start removes it only when that one is gone. */
  readonly owner: ProcessIdentity;
  readonly killSwitch?: KillSwitchSpec;
  /** The machine's lookups, while every app uses the tunnel. */
  readonly dns?: DnsSpec;
  /** With only some apps in the tunnel: their port-53 queries, whatever server, go to this one. */
  readonly dnsRedirect?: { readonly ipv4?: string; readonly ipv6?: string };
  /** Whole chains other parts contribute (nft text), placed inside the table as they are. */
  readonly extraChains: readonly string[];
}

const OWNER_COMMENT = /^taskel host (\d+) started (\d+)$/;

/** Who made a table, from its comment; null when it carries no such mark. */
export function parseOwnerComment(comment: string): ProcessIdentity | null {
  const match = OWNER_COMMENT.exec(comment);
  return match ? { pid: Number(match[1]), started: Number(match[2]) } : null;
}

function quoted(device: string): string {
  if (!isDeviceName(device)) throw new Error(`not a device name: ${JSON.stringify(device)}`);
  return `"${device}"`;
}

function family(address: string): 'ip' | 'ip6' {
  const version = isIP(address);
  // A zone (fe80::1%wan0) is no part of an address nft takes.
  if (version === 0 || address.includes('%')) throw new Error(`not an address: ${JSON.stringify(address)}`);
  return version === 4 ? 'ip' : 'ip6';
}

function network(cidr: string): { family: 'ip' | 'ip6'; text: string } {
  const [address, prefix, ...rest] = cidr.split('/');
  const f = family(address ?? '');
  const max = f === 'ip' ? 32 : 128;
  if (rest.length > 0 || (prefix !== undefined && !(/^\d{1,3}$/.test(prefix) && Number(prefix) <= max))) {
    throw new Error(`not a network: ${JSON.stringify(cidr)}`);
  }
  return { family: f, text: prefix === undefined ? address! : `${address}/${prefix}` };
}

/** `ip daddr { … } <verdict>` lines, one per family present. */
function toNetworks(direction: 'daddr' | 'saddr', networks: readonly string[], verdict: string): string[] {
  const parsed = networks.map(network);
  const lines: string[] = [];
  for (const f of ['ip', 'ip6'] as const) {
    const texts = parsed.filter((n) => n.family === f).map((n) => n.text);
    if (texts.length > 0) lines.push(`${f} ${direction} { ${texts.join(', ')} } ${verdict}`);
  }
  return lines;
}

const GROUP_PATH = /^(\/[A-Za-z0-9_.@:+\\-]+)+$/;

/** `socket cgroupv2 …`: the packet's socket belongs to the group (or one below it). */
function inGroup(group: GroupRef): string {
  if (!GROUP_PATH.test(group.path) || group.path.split('/').length - 1 !== group.level) {
    throw new Error(`not a group path nft can name: ${JSON.stringify(group.path)}`);
  }
  return `socket cgroupv2 level ${group.level} "${group.path.slice(1)}" `;
}

function serverRules(servers: readonly ServerEndpoint[], direction: 'out' | 'in', whose = ''): string[] {
  return servers.map((s) => {
    if (!Number.isInteger(s.port) || s.port < 1 || s.port > 65535) throw new Error(`bad port ${s.port}`);
    if (s.proto !== 'udp' && s.proto !== 'tcp') throw new Error(`bad protocol ${String(s.proto)}`);
    return direction === 'out'
      ? `${whose}${family(s.address)} daddr ${s.address} ${s.proto} dport ${s.port} accept`
      : `${family(s.address)} saddr ${s.address} ${s.proto} sport ${s.port} accept`;
  });
}

/** What may leave beside the tunnel: openvpn to its servers, the host to its backend, each by its group. */
function exceptionRules(spec: KillSwitchSpec): string[] {
  const bound = spec.bound;
  let hostWhose = '';
  if (bound) hostWhose = inGroup(bound.host);
  else if (spec.hostUid !== undefined) {
    if (!Number.isInteger(spec.hostUid) || spec.hostUid < 0) throw new Error(`bad uid ${spec.hostUid}`);
    hostWhose = `meta skuid ${spec.hostUid} `;
  }
  return [
    ...serverRules(spec.servers, 'out', bound ? inGroup(bound.openvpn) : ''),
    ...serverRules(spec.hostCalls ?? [], 'out', hostWhose),
  ];
}

const REJECT = ['meta l4proto tcp reject with tcp reset', 'reject with icmpx admin-prohibited'];
/** The link's own business: IPv6 neighbour discovery and router adverts, DHCP. */
const LINK_OUT = ['ip6 daddr { fe80::/10, ff02::/16 } accept', 'udp sport 68 udp dport 67 accept'];
const LINK_IN = [
  'ip6 saddr fe80::/10 accept',
  'icmpv6 type { nd-neighbor-solicit, nd-neighbor-advert, nd-router-advert } accept',
  'udp sport 67 udp dport 68 accept',
];

function chain(name: string, hook: string, policy: 'accept' | 'drop', rules: readonly string[]): string {
  return [
    `  chain ${name} {`,
    `    type filter hook ${hook} priority filter; policy ${policy};`,
    ...rules.map((r) => `    ${r}`),
    '  }',
  ].join('\n');
}

/**
 * The kill switch for marked packets only. They are re-routed by their mark after the output hook
 * began, and every output chain still sees the device they were first routed to: the verdict is
 * taken at postrouting, which sees the device they leave by. Rejecting is not possible there; the
 * tunnel's own routing table already refuses them at once while its device is gone.
 */
function markedKillSwitchChain(spec: KillSwitchSpec, mark: number): string {
  const rules = [
    `meta mark != ${fwmark(mark)} accept`,
    'oifname "lo" accept',
    ...(spec.device ? [`oifname ${quoted(spec.device)} accept`] : []),
    // By address only: the kernel matches sockets at postrouting in no hook of this kind.
    ...serverRules(spec.servers, 'out'),
    ...(spec.holds === 'everything'
      ? [
          'meta l4proto { tcp, udp } th dport 53 drop',
          ...toNetworks('daddr', spec.localNetworks, 'accept'),
          ...LINK_OUT,
          'drop',
        ]
      : toNetworks('daddr', spec.holds.networks, 'drop')),
  ];
  return chain('marked', 'postrouting', 'accept', rules);
}

const REFUSER_PORTS = `meta l4proto { tcp, udp } th`;

/** Answers from the refuser's address come from the host's own sockets or from nobody. */
function refuserGuard(dns: DnsSpec | undefined): string[] {
  if (!dns || !Number.isInteger(dns.refuserUid) || dns.refuserUid < 0) return [];
  return [
    `ip saddr ${DNS_REFUSER.ipv4} ${REFUSER_PORTS} sport ${DNS_REFUSER.port} meta skuid != ${dns.refuserUid} drop`,
    `ip6 saddr ${DNS_REFUSER.ipv6} ${REFUSER_PORTS} sport ${DNS_REFUSER.port} meta skuid != ${dns.refuserUid} drop`,
  ];
}

/** Lookups sent to the refuser: out by the device they were first routed to, in fact to loopback. */
const TO_REFUSER = [
  `ip daddr ${DNS_REFUSER.ipv4} ${REFUSER_PORTS} dport ${DNS_REFUSER.port} accept`,
  `ip6 daddr ${DNS_REFUSER.ipv6} ${REFUSER_PORTS} dport ${DNS_REFUSER.port} accept`,
];

function killSwitchChains(spec: KillSwitchSpec, dns: DnsSpec | undefined): string[] {
  if (spec.carries !== 'all') return [markedKillSwitchChain(spec, spec.carries.fwmark)];
  const tunnelOut = spec.device ? [`oifname ${quoted(spec.device)} accept`] : [];
  const tunnelIn = spec.device ? [`iifname ${quoted(spec.device)} accept`] : [];
  const held = ['  chain held {', ...REJECT.map((r) => `    ${r}`), '  }'].join('\n');
  if (spec.holds !== 'everything') {
    // Only the tunnel's own networks are held to it; with the device gone they would otherwise take
    // the physical link.
    const toHeld = toNetworks('daddr', spec.holds.networks, 'goto held');
    const rules = [
      ...refuserGuard(dns),
      'oifname "lo" accept',
      ...tunnelOut,
      ...exceptionRules(spec),
      ...toHeld,
    ];
    return [
      held,
      chain('output', 'output', 'accept', rules),
      chain('forward', 'forward', 'accept', [...tunnelOut, ...toHeld]),
    ];
  }
  // A LAN resolver would pass the queries on in the clear: DNS goes through the tunnel or nowhere.
  const lanOut = [
    'meta l4proto { tcp, udp } th dport 53 goto held',
    ...toNetworks('daddr', spec.localNetworks, 'accept'),
  ];
  const lanIn = toNetworks('saddr', spec.localNetworks, 'accept');
  const output = [
    ...refuserGuard(dns),
    'oifname "lo" accept',
    ...(dns ? TO_REFUSER : []),
    ...tunnelOut,
    ...exceptionRules(spec),
    ...lanOut,
    ...LINK_OUT,
    ...REJECT,
  ];
  const input = [
    'iifname "lo" accept',
    ...tunnelIn,
    'ct state established,related accept',
    ...serverRules(spec.servers, 'in'),
    ...lanIn,
    ...LINK_IN,
  ];
  const tunnelReplies = spec.device
    ? [`iifname ${quoted(spec.device)} ct state established,related accept`]
    : [];
  const forward = [...tunnelOut, ...tunnelReplies, ...lanOut, ...REJECT];
  return [
    held,
    chain('output', 'output', 'drop', output),
    chain('input', 'input', 'drop', input),
    chain('forward', 'forward', 'drop', forward),
  ];
}

function fwmark(mark: number): string {
  if (!Number.isInteger(mark) || mark <= 0 || mark > 0xffffffff) throw new Error(`bad fwmark ${mark}`);
  return `0x${mark.toString(16)}`;
}

function dnsRedirectChain(
  redirect: NonNullable<HostTableSpec['dnsRedirect']>,
  carries: KillSwitchSpec['carries'],
): string {
  // With only some apps in the tunnel, only their lookups: the rest of the machine reaches the
  // tunnel's server by no route of its own, so its lookups would leave in the clear, or fail.
  const only = carries === 'all' ? '' : `meta mark ${fwmark(carries.fwmark)} `;
  const rules: string[] = [];
  // Priority -100 by number: nft 1.0.6 refuses the name dstnat in an inet output chain.
  if (redirect.ipv4) {
    if (isIP(redirect.ipv4) !== 4) throw new Error(`not an IPv4 address: ${redirect.ipv4}`);
    rules.push(`${only}meta nfproto ipv4 meta l4proto { tcp, udp } th dport 53 dnat ip to ${redirect.ipv4}`);
  }
  if (redirect.ipv6) {
    if (isIP(redirect.ipv6) !== 6) throw new Error(`not an IPv6 address: ${redirect.ipv6}`);
    rules.push(`${only}meta nfproto ipv6 meta l4proto { tcp, udp } th dport 53 dnat ip6 to ${redirect.ipv6}`);
  }
  return natChain(rules);
}

function natChain(rules: readonly string[]): string {
  return [
    '  chain dns {',
    '    type nat hook output priority -100; policy accept;',
    ...rules.map((r) => `    ${r}`),
    '  }',
  ].join('\n');
}

/**
 * The machine's lookups rewritten: to the tunnel's server, or to the host's refuser. Lookups of the
 * machine's own resolvers (on loopback, or its own addresses) and openvpn's own traffic to a server
 * on port 53 are left as they are; the queries such a local resolver sends on are rewritten.
 */
function dnsChain(dns: DnsSpec, spec: KillSwitchSpec | undefined): string {
  const keep = [
    'oifname "lo" return',
    ...(spec?.servers ?? [])
      .filter((s) => s.port === 53)
      .map((s) => `${family(s.address)} daddr ${s.address} ${s.proto} dport 53 return`),
  ];
  const rules: string[] = [];
  for (const [nfproto, way, refuser] of [
    ['ipv4', dns.ipv4, DNS_REFUSER.ipv4],
    ['ipv6', dns.ipv6, DNS_REFUSER.ipv6],
  ] as const) {
    if (way === undefined) continue;
    const f = nfproto === 'ipv4' ? 'ip' : 'ip6';
    const lookups = `meta nfproto ${nfproto} meta l4proto { tcp, udp } th dport 53`;
    if (typeof way === 'object') {
      if (family(way.to) !== f) throw new Error(`not an ${nfproto} address: ${way.to}`);
      rules.push(`${lookups} dnat ${f} to ${way.to}`);
    } else {
      const beside =
        way === 'refused-beside-tunnel' && spec?.device ? `oifname != ${quoted(spec.device)} ` : '';
      const target = f === 'ip' ? refuser : `[${refuser}]`;
      rules.push(`${lookups} ${beside}dnat ${f} to ${target}:${DNS_REFUSER.port}`);
    }
  }
  return natChain([...keep, ...rules]);
}

/** The whole table as nft text, from scratch: nothing is in it that the given parts do not ask for. */
export function renderHostTable(spec: HostTableSpec): string {
  const { pid, started } = spec.owner;
  if (!Number.isInteger(pid) || pid <= 0 || !Number.isInteger(started)) throw new Error('bad owner');
  const parts = [
    `  comment "taskel host ${pid} started ${started}"`,
    ...(spec.killSwitch ? killSwitchChains(spec.killSwitch, spec.dns) : []),
    ...(spec.dns ? [dnsChain(spec.dns, spec.killSwitch)] : []),
    ...(spec.dnsRedirect && !spec.dns
      ? [dnsRedirectChain(spec.dnsRedirect, spec.killSwitch?.carries ?? 'all')]
      : []),
    ...spec.extraChains,
  ];
  return `table inet ${HOST_TABLE} {\n${parts.join('\n')}\n}\n`;
}

/**
 * One nft input that puts the table in place of whatever was there, in one transaction: the machine
 * is never without the table while it is replaced.
 */
export function replaceHostTableScript(spec: HostTableSpec): string {
  return `table inet ${HOST_TABLE} {}\ndelete table inet ${HOST_TABLE}\n${renderHostTable(spec)}`;
}

export const REMOVE_HOST_TABLE_SCRIPT = `table inet ${HOST_TABLE} {}\ndelete table inet ${HOST_TABLE}\n`;
