import { readdir, readFile, stat } from 'node:fs/promises';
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

async function readText(path: string): Promise<string | null> {
  try {
    return (await readFile(path, 'utf8')).trim();
  } catch {
    return null;
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

function devType(uevent: string | null): string | null {
  const line = uevent?.split('\n').find((l) => l.startsWith('DEVTYPE='));
  return line ? line.slice('DEVTYPE='.length) : null;
}

async function kindOf(dir: string, name: string): Promise<LinkKind> {
  const type = Number(await readText(join(dir, 'type')));
  const dev = devType(await readText(join(dir, 'uevent')));
  if (type === ARPHRD_LOOPBACK) return 'loopback';
  if (dev === 'wlan' || (await exists(join(dir, 'wireless'))) || (await exists(join(dir, 'phy80211')))) {
    return 'wifi';
  }
  if (dev === 'bluetooth' || name.startsWith('bnep')) return 'bluetooth';
  if (dev === 'wireguard' || (await exists(join(dir, 'tun_flags'))) || type === ARPHRD_NONE) return 'vpn';
  if (dev === 'wwan' || type === ARPHRD_PPP || type === ARPHRD_RAWIP) return 'mobile';
  if (type === ARPHRD_ETHER) return 'ethernet';
  return 'other';
}

async function isUp(dir: string): Promise<boolean> {
  const operstate = await readText(join(dir, 'operstate'));
  if (operstate === 'up') return true;
  // tun devices and some drivers never report a carrier state; their flags tell.
  if (operstate !== 'unknown') return false;
  const flags = Number.parseInt((await readText(join(dir, 'flags'))) ?? '', 16);
  return Number.isInteger(flags) && (flags & (IFF_UP | IFF_RUNNING)) === (IFF_UP | IFF_RUNNING);
}

/** The machine's network links as /sys/class/net (or a directory laid out like it) shows them. */
export async function readLinks(sysClassNet: string): Promise<Link[]> {
  let names: string[];
  try {
    names = await readdir(sysClassNet);
  } catch {
    return [];
  }
  const links = await Promise.all(
    names.sort().map(async (name): Promise<Link> => {
      const dir = join(sysClassNet, name);
      return { name, kind: await kindOf(dir, name), up: await isUp(dir) };
    }),
  );
  return links;
}
