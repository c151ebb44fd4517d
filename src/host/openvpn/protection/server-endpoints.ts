// The profile's servers looked up while the network is open, pinned to their addresses for the kill switch.
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { appliedOption, blockOptions, type ProfileOption } from '../profile/profile-lines.js';
import type { ServerEndpoint } from './host-table.js';

type Proto = 'udp' | 'tcp';

/** A proxy openvpn reaches its server through: it connects to the proxy alone, by TCP. */
interface Proxy {
  readonly host: string;
  readonly port: number;
  /** Its option's line, and what follows the port there (how to authenticate). */
  readonly line: number;
  readonly option: string;
  readonly rest: readonly string[];
}

/** One way openvpn may reach its server: a `remote`, with the options that apply to it. */
interface ConnectionEntry {
  readonly host: string;
  readonly port: number;
  readonly proto: Proto;
  /** The profile line of its `remote`. */
  readonly line: number;
  readonly proxy?: Proxy;
  /** The `<connection>` block it is the remote of: its first and last profile line. */
  readonly block?: { readonly first: number; readonly last: number };
}

interface Defaults {
  readonly port: number;
  readonly proto: Proto;
  readonly proxy?: Proxy;
}

function protoOf(value: string | undefined): Proto | undefined {
  if (value === undefined) return undefined;
  if (/^udp[46]?$/i.test(value)) return 'udp';
  if (/^tcp[46]?(-client)?$/i.test(value)) return 'tcp';
  return undefined;
}

function portOf(value: string | undefined): number | undefined {
  return value !== undefined && /^\d{1,5}$/.test(value) && Number(value) > 0 && Number(value) < 65536
    ? Number(value)
    : undefined;
}

/** The defaults after one option: a later `port`, `proto` or proxy replaces the one before. */
function withOption(defaults: Defaults, option: ProfileOption): Defaults {
  const { name, args } = appliedOption(option);
  if (name === 'port' || name === 'rport') return { ...defaults, port: portOf(args[0]) ?? defaults.port };
  if (name === 'proto') return { ...defaults, proto: protoOf(args[0]) ?? defaults.proto };
  if ((name === 'http-proxy' || name === 'socks-proxy') && args[0]) {
    // openvpn insists on an HTTP proxy's port; a SOCKS one is 1080 unless given.
    const port = portOf(args[1]) ?? (name === 'socks-proxy' ? 1080 : undefined);
    if (port === undefined) return defaults;
    return {
      ...defaults,
      proxy: { host: args[0], port, line: option.line, option: name, rest: args.slice(2) },
    };
  }
  return defaults;
}

function remoteOf(option: ProfileOption, defaults: Defaults): ConnectionEntry | null {
  const { name, args } = appliedOption(option);
  if (name !== 'remote' || option.inline || !args[0]) return null;
  return {
    host: args[0],
    port: portOf(args[1]) ?? defaults.port,
    proto: protoOf(args[2]) ?? defaults.proto,
    line: option.line,
    ...(defaults.proxy && { proxy: defaults.proxy }),
  };
}

/**
 * The ways openvpn may reach its servers, as it reads a (checked) profile: top-level remotes with the
 * profile's options wherever they stand, and each `<connection>` block with the options before it
 * and its own (in a block, the last `remote` is the one).
 */
function connectionEntries(options: readonly ProfileOption[]): ConnectionEntry[] {
  let defaults: Defaults = { port: 1194, proto: 'udp' };
  const blocks: ConnectionEntry[] = [];
  for (const option of options) {
    if (option.name.toLowerCase() === 'connection' && option.inline) {
      const text = option.args[0] ?? '';
      const inner = blockOptions(option);
      const own = inner.reduce(withOption, defaults);
      const remote = inner.map((o) => remoteOf(o, own)).findLast((r) => r !== null);
      const last = option.line + 1 + (text.match(/\n/g)?.length ?? 0);
      if (remote) blocks.push({ ...remote, block: { first: option.line, last } });
    } else {
      defaults = withOption(defaults, option);
    }
  }
  const top = options.map((o) => remoteOf(o, defaults)).filter((r): r is ConnectionEntry => r !== null);
  return [...top, ...blocks];
}

type Resolve = (host: string) => Promise<string[]>;

/**
 * The addresses openvpn may reach its servers on, looked up now, while the network is still open.
 * The profile is given back naming those addresses in place of the names (top-level remotes, those of
 * `<connection>` blocks, a block copied once per address, and proxies), so openvpn looks nothing up
 * once only the tunnel's DNS is allowed; the server's certificate is checked as before, as it never
 * depended on the name. Through a proxy, openvpn reaches the proxy alone and the proxy looks the
 * server's name up: only the proxy's address is allowed, and the server's name stays.
 */
export async function pinServers(
  profile: string,
  /** What `profile` says, as the check read it: each option at its line of `profile`. */
  options: readonly ProfileOption[],
  resolve: Resolve = async (host) => (await lookup(host, { all: true })).map((a) => a.address),
): Promise<{ profile: string; servers: ServerEndpoint[] }> {
  const entries = connectionEntries(options);
  const lines = profile.split('\n');
  const rewrites = new Map<number, string>();
  const servers: ServerEndpoint[] = [];
  const failures: string[] = [];
  const looked = new Map<string, Promise<string[]>>();
  const addressesOf = (host: string): Promise<string[]> => {
    if (isIP(host)) return Promise.resolve([host]);
    const addresses =
      looked.get(host) ??
      resolve(host).catch((e: unknown) => {
        failures.push(`${host}: ${(e as Error).message}`);
        return [];
      });
    looked.set(host, addresses);
    return addresses;
  };
  for (const entry of entries) {
    if (entry.proxy) {
      const proxy = entry.proxy;
      // openvpn takes one proxy per entry: the first address, which alone is allowed.
      const [address] = await addressesOf(proxy.host);
      if (address === undefined) continue;
      servers.push({ address, port: proxy.port, proto: 'tcp' });
      rewrites.set(proxy.line, [proxy.option, address, proxy.port, ...proxy.rest].join(' '));
      continue;
    }
    const addresses = await addressesOf(entry.host);
    servers.push(...addresses.map((address) => ({ address, port: entry.port, proto: entry.proto })));
    if (addresses.length === 0 || isIP(entry.host)) continue;
    const remotes = addresses.map((a) => `remote ${a} ${entry.port} ${entry.proto}`);
    if (!entry.block) {
      rewrites.set(entry.line, remotes.join('\n'));
      continue;
    }
    // A block has one remote: the first address in its place, a copy of the block for each other.
    rewrites.set(entry.line, remotes[0]!);
    const { first, last } = entry.block;
    const copies = remotes.slice(1).map((remote) =>
      lines
        .slice(first - 1, last)
        .map((line, i) => (first + i === entry.line ? remote : (rewrites.get(first + i) ?? line)))
        .join('\n'),
    );
    if (copies.length > 0) rewrites.set(last, [lines[last - 1], ...copies].join('\n'));
  }
  if (servers.length === 0) {
    throw new Error(
      failures.length > 0
        ? `no server address could be found (${failures.join('; ')})`
        : 'the profile names no server',
    );
  }
  const text = lines.map((line, i) => rewrites.get(i + 1) ?? line).join('\n');
  const unique = new Map(servers.map((s) => [`${s.address} ${s.port} ${s.proto}`, s]));
  return { profile: text, servers: [...unique.values()] };
}
