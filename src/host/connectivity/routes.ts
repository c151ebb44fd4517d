// The machine's routes out to anywhere, best first, read from /proc/net.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** A route that takes traffic out to anywhere: a default route or one half of the address space. */
export interface RouteOut {
  readonly iface: string;
  readonly prefixLength: number;
  readonly metric: number;
  readonly family: 4 | 6;
}

const RTF_UP = 0x1;
const RTF_REJECT = 0x200;

function popcount(n: number): number {
  let count = 0;
  for (let v = n >>> 0; v; v >>>= 1) count += v & 1;
  return count;
}

// Read synchronously, as the links are (links.ts says why).
function lines(path: string): string[] {
  try {
    return readFileSync(path, 'utf8')
      .split('\n')
      .filter((l) => l.trim() !== '');
  } catch {
    return [];
  }
}

// Iface Destination Gateway Flags RefCnt Use Metric Mask …, numbers in hex
function parseIpv4(text: string[]): RouteOut[] {
  return text.slice(1).flatMap((line): RouteOut[] => {
    const f = line.trim().split(/\s+/);
    if (f.length < 8) return [];
    const flags = Number.parseInt(f[3]!, 16);
    const prefixLength = popcount(Number.parseInt(f[7]!, 16));
    if (!(flags & RTF_UP) || flags & RTF_REJECT || prefixLength > 1) return [];
    return [{ iface: f[0]!, prefixLength, metric: Number.parseInt(f[6]!, 10), family: 4 }];
  });
}

// dest prefixLen src srcPrefixLen nexthop metric refcnt use flags iface, numbers in hex
function parseIpv6(text: string[]): RouteOut[] {
  return text.flatMap((line): RouteOut[] => {
    const f = line.trim().split(/\s+/);
    if (f.length < 10) return [];
    const prefixLength = Number.parseInt(f[1]!, 16);
    const flags = Number.parseInt(f[8]!, 16);
    if (!(flags & RTF_UP) || flags & RTF_REJECT || prefixLength > 1) return [];
    return [{ iface: f[9]!, prefixLength, metric: Number.parseInt(f[5]!, 16), family: 6 }];
  });
}

/**
 * The routes out, best first as the kernel would pick them: the more specific (a VPN's two halves
 * beat the default route), then the lower metric, IPv4 before IPv6.
 */
export function readRoutesOut(procNet: string): RouteOut[] {
  return [...parseIpv4(lines(join(procNet, 'route'))), ...parseIpv6(lines(join(procNet, 'ipv6_route')))].sort(
    (a, b) => b.prefixLength - a.prefixLength || a.metric - b.metric || a.family - b.family,
  );
}
