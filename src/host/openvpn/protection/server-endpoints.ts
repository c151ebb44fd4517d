import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { readBlockOptions, readProfileOptions, type ProfileOption } from '../profile/profile-lines.js';
import type { ServerEndpoint } from './host-table.js';

/** A `remote` of the profile, as openvpn will try it. */
export interface ProfileRemote {
  readonly host: string;
  readonly port: number;
  readonly proto: 'udp' | 'tcp';
  /** 1-based line of the profile; null inside a `<connection>` block. */
  readonly line: number | null;
}

function protoOf(value: string | undefined): 'udp' | 'tcp' | undefined {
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

function remotesOf(
  options: readonly ProfileOption[],
  defaults: { port: number; proto: 'udp' | 'tcp' },
  top: boolean,
): ProfileRemote[] {
  let { port, proto } = defaults;
  for (const o of options) {
    const name = o.name.toLowerCase();
    if (name === 'port' || name === 'rport') port = portOf(o.args[0]) ?? port;
    if (name === 'proto') proto = protoOf(o.args[0]) ?? proto;
  }
  const remotes: ProfileRemote[] = [];
  for (const o of options) {
    const name = o.name.toLowerCase();
    if (name === 'remote' && o.args[0]) {
      remotes.push({
        host: o.args[0],
        port: portOf(o.args[1]) ?? port,
        proto: protoOf(o.args[2]) ?? proto,
        line: top ? o.line : null,
      });
    } else if (name === 'connection' && o.inline && top) {
      remotes.push(...remotesOf(readBlockOptions(o.args[0] ?? '', o.line), { port, proto }, false));
    }
  }
  return remotes;
}

/** The servers a (checked) profile names, with openvpn's defaults filled in. */
export function profileRemotes(profile: string): ProfileRemote[] {
  return remotesOf(readProfileOptions(profile), { port: 1194, proto: 'udp' }, true);
}

/**
 * The addresses openvpn may reach its servers on, looked up now, while the network is still open.
 * The profile is given back with its top-level remotes naming those addresses, so openvpn does not
 * look them up again once only the tunnel's DNS is allowed; the server's certificate is checked as
 * before, as it never depended on the name.
 */
export async function pinServers(
  profile: string,
  resolve: (host: string) => Promise<string[]> = async (host) =>
    (await lookup(host, { all: true })).map((a) => a.address),
): Promise<{ profile: string; servers: ServerEndpoint[] }> {
  const remotes = profileRemotes(profile);
  const lines = profile.split('\n');
  const servers: ServerEndpoint[] = [];
  const failures: string[] = [];
  const pinned = new Map<number, string[]>();
  for (const remote of remotes) {
    let addresses: string[];
    if (isIP(remote.host)) addresses = [remote.host];
    else {
      addresses = await resolve(remote.host).catch((e: unknown) => {
        failures.push(`${remote.host}: ${(e as Error).message}`);
        return [];
      });
      if (remote.line !== null && addresses.length > 0) {
        const list = pinned.get(remote.line) ?? [];
        list.push(...addresses.map((a) => `remote ${a} ${remote.port} ${remote.proto}`));
        pinned.set(remote.line, list);
      }
    }
    servers.push(...addresses.map((address) => ({ address, port: remote.port, proto: remote.proto })));
  }
  if (servers.length === 0) {
    throw new Error(
      failures.length > 0
        ? `no server address could be found (${failures.join('; ')})`
        : 'the profile names no server',
    );
  }
  const text = lines.map((line, i) => pinned.get(i + 1)?.join('\n') ?? line).join('\n');
  const unique = new Map(servers.map((s) => [`${s.address} ${s.port} ${s.proto}`, s]));
  return { profile: text, servers: [...unique.values()] };
}
