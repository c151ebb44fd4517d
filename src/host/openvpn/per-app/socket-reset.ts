import { readdir, readlink } from 'node:fs/promises';
import { runTool } from './run-tool.js';

/** One connected socket as `ss` lists it. */
export interface ListedSocket {
  readonly proto: 'tcp' | 'udp';
  readonly state: string;
  readonly local: string;
  readonly peer: string;
  readonly inode: number;
}

/** The socket inodes a process holds open; empty when it is gone. Non-socket fds are skipped. */
export async function socketInodes(pid: number): Promise<number[]> {
  const fds = await readdir(`/proc/${pid}/fd`).catch(() => [] as string[]);
  const links = await Promise.all(fds.map((fd) => readlink(`/proc/${pid}/fd/${fd}`).catch(() => '')));
  return links.flatMap((l) => {
    const m = /^socket:\[(\d+)\]$/.exec(l);
    return m ? [Number(m[1])] : [];
  });
}

/** Parses `ss -tuanepH` lines. */
export function parseSocketList(text: string): ListedSocket[] {
  const found: ListedSocket[] = [];
  for (const line of text.split('\n')) {
    const f = line.trim().split(/\s+/);
    const inode = /\bino:(\d+)\b/.exec(line)?.[1];
    if (f.length < 6 || !inode || (f[0] !== 'tcp' && f[0] !== 'udp')) continue;
    found.push({ proto: f[0], state: f[1]!, local: f[4]!, peer: f[5]!, inode: Number(inode) });
  }
  return found;
}

/** "addr:port" or "[v6]:port" (ss's way) as address and port. */
function splitEndpoint(endpoint: string): { address: string; port: string } | null {
  const m = /^\[?(.+?)(?:%[^\]]+)?\]?:(\d+|\*)$/.exec(endpoint);
  return m ? { address: m[1]!, port: m[2]! } : null;
}

const isLoopback = (address: string) =>
  address.startsWith('127.') || address === '::1' || address.startsWith('::ffff:127.');

/**
 * Connections away from this machine: what must reconnect to take a new route. Listening and
 * loopback sockets are the app's own business and are left alone.
 */
export function socketsToReset(listed: readonly ListedSocket[], inodes: ReadonlySet<number>): ListedSocket[] {
  return listed.filter((s) => {
    if (!inodes.has(s.inode) || s.state === 'LISTEN') return false;
    const peer = splitEndpoint(s.peer);
    return peer !== null && peer.port !== '*' && peer.address !== '*' && !isLoopback(peer.address);
  });
}

/**
 * Closes the processes' open connections (the kernel's socket destroy, `ss -K`), so the apps
 * reconnect on the route they now have. Returns how many were closed; failures are logged.
 */
export async function resetSockets(pids: readonly number[], log: (line: string) => void): Promise<number> {
  if (pids.length === 0) return 0;
  const inodes = new Set((await Promise.all(pids.map(socketInodes))).flat());
  if (inodes.size === 0) return 0;
  const listed = parseSocketList(await runTool('ss', ['-tuanepH']));
  let closed = 0;
  for (const s of socketsToReset(listed, inodes)) {
    const local = splitEndpoint(s.local);
    const peer = splitEndpoint(s.peer)!;
    if (!local) continue;
    const address = (a: string) => (a.includes(':') ? `[${a}]` : a);
    try {
      await runTool('ss', [
        '-K',
        '-n',
        s.proto === 'tcp' ? '-t' : '-u',
        'src',
        address(local.address),
        'sport',
        '=',
        `:${local.port}`,
        'dst',
        address(peer.address),
        'dport',
        '=',
        `:${peer.port}`,
      ]);
      closed++;
    } catch (e) {
      log(`per-app routing: could not close a connection of a moved app: ${(e as Error).message}`);
    }
  }
  return closed;
}
