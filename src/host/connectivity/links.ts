// What kind of link a network interface is (Wi-Fi, ethernet, VPN, …) and whether it is up, from /sys.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ConnectivityResult } from '../../messenger/channels/connectivity.js';

export type LinkKind = Exclude<ConnectivityResult, 'none'> | 'loopback';

export interface Link {
  readonly name: string;
  readonly kind: LinkKind;
  readonly up: boolean;
}

// ARPHRD_* of <linux/if_arp.h>
const ARPHRD_ETHER = 1;
const ARPHRD_PPP = 512;
const ARPHRD_RAWIP = 519;
const ARPHRD_LOOPBACK = 772;
const ARPHRD_NONE = 65534;
const IFF_UP = 0x1;
const IFF_RUNNING = 0x40;

// The watcher reads these once a second for as long as the app runs. They are files the kernel makes
// up on each read, in memory: a synchronous read takes microseconds, where an asynchronous one costs
// four thread-pool hops and most of the host's CPU while a tunnel is idle.
function readText(path: string): string | null {
  try {
    return readFileSync(path, 'utf8').trim();
  } catch {
    return null;
  }
}

function devType(uevent: string | null): string | null {
  const line = uevent?.split('\n').find((l) => l.startsWith('DEVTYPE='));
  return line ? line.slice('DEVTYPE='.length) : null;
}

function kindOf(dir: string, name: string, type: number): LinkKind {
  const dev = devType(readText(join(dir, 'uevent')));
  if (type === ARPHRD_LOOPBACK) return 'loopback';
  if (dev === 'wlan' || existsSync(join(dir, 'wireless')) || existsSync(join(dir, 'phy80211'))) {
    return 'wifi';
  }
  if (dev === 'bluetooth' || name.startsWith('bnep')) return 'bluetooth';
  if (dev === 'wireguard' || existsSync(join(dir, 'tun_flags')) || type === ARPHRD_NONE) return 'vpn';
  if (dev === 'wwan' || type === ARPHRD_PPP || type === ARPHRD_RAWIP) return 'mobile';
  if (type === ARPHRD_ETHER) return 'ethernet';
  return 'other';
}

function isUp(dir: string): boolean {
  const operstate = readText(join(dir, 'operstate'));
  if (operstate === 'up') return true;
  // tun devices and some drivers never report a carrier state; their flags tell.
  if (operstate !== 'unknown') return false;
  const flags = Number.parseInt(readText(join(dir, 'flags')) ?? '', 16);
  return Number.isInteger(flags) && (flags & (IFF_UP | IFF_RUNNING)) === (IFF_UP | IFF_RUNNING);
}

/**
 * A link's kind cannot change while it exists, so it is worked out once per link: a link removed and
 * made again under the same name gets a new index, and so a fresh look.
 */
const kinds = new Map<string, { identity: string; kind: LinkKind }>();
const KINDS_KEPT = 256;

/** One network link as /sys/class/net (or a directory laid out like it) shows it; null when absent. */
export function readLink(sysClassNet: string, name: string): Link | null {
  const dir = join(sysClassNet, name);
  const typeText = readText(join(dir, 'type'));
  if (typeText === null) return null;
  const identity = `${typeText} ${readText(join(dir, 'ifindex'))}`;
  let known = kinds.get(dir);
  if (known?.identity !== identity) {
    if (kinds.size >= KINDS_KEPT) kinds.clear();
    known = { identity, kind: kindOf(dir, name, Number(typeText)) };
    kinds.set(dir, known);
  }
  return { name, kind: known.kind, up: isUp(dir) };
}
