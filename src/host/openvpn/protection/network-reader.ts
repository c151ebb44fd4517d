// How the protection reads the machine's routes and links: `ip` where openvpn runs, or the kernel's own files.
import { readdirSync, readFileSync } from 'node:fs';
import { endianness } from 'node:os';
import type { CommandRunner } from '../../../system/run-command.js';

/** A route of the IPv4 main table, in the words of `ip -j route show`. */
export interface RouteEntry {
  readonly dst?: string;
  readonly gateway?: string;
  readonly dev?: string;
  readonly metric?: number;
  readonly type?: string;
}

/** A network device: its index, and whether it is a tunnel (tun or tap) device. */
export interface LinkFacts {
  readonly ifindex: number;
  readonly tunnel: boolean;
  /** A tap device: its packets are Ethernet frames, routed through a gateway. */
  readonly layer2: boolean;
}

export interface NetworkReader {
  /** The IPv4 main table's routes now. */
  mainRoutes(): Promise<RouteEntry[]>;
  /** The device `name`, or null when there is none (yet). */
  link(name: string): Promise<LinkFacts | null>;
}

/** Through `ip` (with the prefix it needs to run where openvpn runs). */
export function ipReader(ip: readonly string[], run: CommandRunner): NetworkReader {
  return {
    async mainRoutes() {
      return JSON.parse(await run([...ip, '-j', '-4', 'route', 'show', 'table', 'main'])) as RouteEntry[];
    },
    async link(name) {
      const text = await run([...ip, '-j', '-d', 'link', 'show', 'dev', name]).catch(() => null);
      if (text === null) return null;
      const [link] = JSON.parse(text) as {
        ifindex?: number;
        linkinfo?: { info_kind?: string; info_data?: { type?: string } };
      }[];
      if (!link?.ifindex) return null;
      const tunnel = link.linkinfo?.info_kind === 'tun';
      return { ifindex: link.ifindex, tunnel, layer2: tunnel && link.linkinfo?.info_data?.type === 'tap' };
    },
  };
}

const RTF_GATEWAY = 0x2;
/** Set for unreachable and prohibit routes. */
const RTF_REJECT = 0x200;
const IFF_TAP = 0x2;

/** An address as /proc/net/route writes it: the 32-bit word in the machine's own byte order, in hex. */
function routeAddress(hex: string, littleEndian: boolean): string {
  const word = parseInt(hex, 16) >>> 0;
  const bytes = [word >>> 24, (word >>> 16) & 255, (word >>> 8) & 255, word & 255];
  return (littleEndian ? bytes.reverse() : bytes).join('.');
}

function prefixLength(mask: string): number {
  return parseInt(mask, 16).toString(2).replace(/0/g, '').length;
}

/**
 * /proc/net/route (the main table, as the kernel keeps it), in the words `ip -j route show` uses: a
 * network of one address has no prefix, the default route is "default".
 */
export function parseProcRoutes(text: string, littleEndian = endianness() === 'LE'): RouteEntry[] {
  const routes: RouteEntry[] = [];
  for (const line of text.split('\n').slice(1)) {
    const [dev, destination, gateway, flags, , , metric, mask] = line.trim().split(/\s+/);
    if (!dev || !destination || !gateway || !flags || !metric || !mask) continue;
    const prefix = prefixLength(mask);
    const network = routeAddress(destination, littleEndian);
    const bits = parseInt(flags, 16);
    routes.push({
      dst: prefix === 0 ? 'default' : prefix === 32 ? network : `${network}/${prefix}`,
      ...((bits & RTF_GATEWAY) !== 0 && { gateway: routeAddress(gateway, littleEndian) }),
      ...(dev !== '*' && { dev }),
      ...(Number(metric) !== 0 && { metric: Number(metric) }),
      type: (bits & RTF_REJECT) !== 0 ? 'unreachable' : 'unicast',
    });
  }
  return routes;
}

/** The device names /proc/net/dev lists: always this process's own network namespace. */
function procDevices(text: string): string[] {
  return text
    .split('\n')
    .slice(2)
    .map((line) => line.split(':')[0]!.trim())
    .filter((name) => name !== '');
}

/**
 * From /proc and /sys, with no process started: where the host itself makes the tunnel (no prefix
 * runs openvpn elsewhere). Files the kernel makes up as they are read, so they are read at once, in
 * microseconds, rather than through the thread pool. /sys shows the devices of the namespace it was
 * mounted in, so it is trusted only while it lists the same devices as /proc does; otherwise
 * `fallback` answers.
 */
export function kernelReader(fallback: NetworkReader): NetworkReader {
  let sysIsOurs = false;
  const read = (path: string) => {
    try {
      return readFileSync(path, 'utf8');
    } catch {
      return null;
    }
  };
  const sysShowsOurs = () => {
    if (sysIsOurs) return true;
    const proc = procDevices(read('/proc/self/net/dev') ?? '');
    const ours = proc.sort().join(' ') === readdirSync('/sys/class/net').sort().join(' ');
    // Once seen to match, the mount is this namespace's for good; a mismatch may be a device that
    // came or went between the two reads, and is looked at again next time.
    sysIsOurs = ours;
    return ours;
  };
  return {
    async mainRoutes() {
      return parseProcRoutes(readFileSync('/proc/net/route', 'utf8'));
    },
    async link(name) {
      if (name.includes('/') || name.startsWith('.') || !sysShowsOurs()) return fallback.link(name);
      const dir = `/sys/class/net/${name}`;
      const index = read(`${dir}/ifindex`);
      const flags = read(`${dir}/tun_flags`);
      if (index === null) return null;
      const tunnel = flags !== null;
      return {
        ifindex: Number(index.trim()),
        tunnel,
        layer2: tunnel && (parseInt(flags, 16) & IFF_TAP) !== 0,
      };
    },
  };
}
