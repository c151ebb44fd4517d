// The lab's two network namespaces (the internet and its client), their addresses, and a dead lab's removal.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { execFileSync } from 'node:child_process';
import { LINK_DEVICE, linkNamespaces, removeLinkLeftovers, removeLinkLeftoversNow } from './delay-link.js';
import { runCommand } from '../../system/run-command.js';
import { isAlive } from '../../system/process-identity.js';
import { ip } from './ip.js';

/** Every namespace and link of the lab starts with this, then the owner's pid and a random tag. */
export const LAB_PREFIX = 'tsk-';
const NAMESPACE = /^tsk-(\d+)-([0-9a-f]+)-(srv|cli)$/;

export interface LabNamespaces {
  readonly id: string;
  readonly server: string;
  readonly client: string;
}

export const LAB_ADDRESSES = {
  /** The server namespace's end of the link, the client's gateway. */
  serverLink: '198.18.1.1',
  /** The client's link address: what the internet sees without a tunnel. */
  clientLink: '198.18.1.2',
  vpnServer: '198.18.2.1',
  backend: '198.18.2.2',
  flags: '198.18.2.3',
  /** The echo sits on a network of its own, which the OpenVPN servers push as a tunnel route. */
  ipEcho: '198.18.3.1',
  ipEchoNetwork: '198.18.3.0/24',
  udpPool: '198.19.0.0',
  tcpPool: '198.19.1.0',
  /** The resolver the network hands out, and the one a tunnel pushes (reached through it). */
  networkDns: '198.18.2.53',
  tunnelDns: '198.18.4.53',
  tunnelDnsNetwork: '198.18.4.0/24',
  /** The home router's own resolver, on the client's link (its gateway), over IPv4 and IPv6. */
  routerDns: '198.18.1.1',
  routerDns6: 'fd18:1::1',
  /** A resolver a tunnel pushes over IPv6 (DNS6), reached through the tunnel. */
  tunnelDns6: 'fd18:4::53',
  /** The VPN server answering DNS on its own address, as some services push. */
  serverDns: '198.18.2.1',
  /** What each resolver answers for any name, so a lookup shows who answered it. */
  networkDnsAnswer: '198.18.250.1',
  tunnelDnsAnswer: '198.18.250.2',
  routerDnsAnswer: '198.18.250.3',
  routerDns6Answer: '198.18.250.4',
  tunnelDns6Answer: '198.18.250.5',
  serverDnsAnswer: '198.18.250.6',
  serverLink6: 'fd18:1::1',
  clientLink6: 'fd18:1::2',
  ipEcho6: 'fd18:3::1',
  ipEchoNetwork6: 'fd18:3::/64',
  udpPool6: 'fd19::/64',
  tcpPool6: 'fd19:1::/64',
} as const;

async function listNamespaces(): Promise<string[]> {
  const out = await ip('netns', 'list');
  return out
    .split('\n')
    .map((line) => line.split(' ')[0] ?? '')
    .filter((name) => name.startsWith(LAB_PREFIX));
}

/** Kills what runs inside a namespace, then removes it (its veth ends go with it). */
export async function removeNamespace(name: string): Promise<void> {
  const pids = await ip('netns', 'pids', name).catch(() => '');
  for (const pid of pids
    .split('\n')
    .map(Number)
    .filter((p) => p > 0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  await ip('netns', 'del', name).catch(() => {});
}

/** Removes leftovers of labs whose owner process has died (a crash, a kill -9). */
export async function removeStaleLabs(log: (line: string) => void = () => {}): Promise<void> {
  for (const name of await listNamespaces()) {
    const match = NAMESPACE.exec(name);
    if (!match || isAlive(Number(match[1]))) continue;
    log(`removing stale lab namespace ${name}`);
    await removeNamespace(name);
  }
  const links = await ip('-o', 'link', 'show').catch(() => '');
  for (const line of links.split('\n')) {
    const name = /^\d+: ([^:@]+)/.exec(line)?.[1];
    const owner = name && /^tsk-(\d+)-/.exec(name)?.[1];
    if (name && owner && !isAlive(Number(owner))) {
      log(`removing stale lab link ${name}`);
      await ip('link', 'del', name).catch(() => {});
    }
  }
}

/**
 * A server namespace playing the internet and a client namespace whose only way out is a link to
 * it, delayed by `delayMs` each way when asked. The link is made with both ends already inside the
 * namespaces, so nothing of the lab ever sits in the caller's namespace, and removing the
 * namespaces removes everything.
 */
export async function createLabNamespaces(options: { delayMs?: number } = {}): Promise<LabNamespaces> {
  const id = `${process.pid}-${randomBytes(3).toString('hex')}`;
  const ns: LabNamespaces = { id, server: `${LAB_PREFIX}${id}-srv`, client: `${LAB_PREFIX}${id}-cli` };
  const inServer = (...args: string[]) => ip('-n', ns.server, ...args);
  const inClient = (...args: string[]) => ip('-n', ns.client, ...args);
  const a = LAB_ADDRESSES;
  try {
    await ip('netns', 'add', ns.server);
    await ip('netns', 'add', ns.client);
    await linkNamespaces(ns, options.delayMs);
    await inServer('link', 'set', 'lo', 'up');
    await inClient('link', 'set', 'lo', 'up');
    await inServer('addr', 'add', `${a.serverLink}/24`, 'dev', LINK_DEVICE);
    await inClient('addr', 'add', `${a.clientLink}/24`, 'dev', LINK_DEVICE);
    await inServer('addr', 'add', `${a.serverLink6}/64`, 'dev', LINK_DEVICE, 'nodad');
    await inClient('addr', 'add', `${a.clientLink6}/64`, 'dev', LINK_DEVICE, 'nodad');
    await inServer('link', 'set', LINK_DEVICE, 'up');
    await inClient('link', 'set', LINK_DEVICE, 'up');
    // The services' addresses sit on the server's loopback (no dummy links on every kernel).
    for (const address of [a.vpnServer, a.backend, a.flags, a.ipEcho, a.networkDns, a.tunnelDns]) {
      await inServer('addr', 'add', `${address}/32`, 'dev', 'lo');
    }
    await inServer('addr', 'add', `${a.ipEcho6}/128`, 'dev', 'lo');
    await inServer('addr', 'add', `${a.tunnelDns6}/128`, 'dev', 'lo');
    await inClient('route', 'add', 'default', 'via', a.serverLink);
    await inClient('-6', 'route', 'add', 'default', 'via', a.serverLink6);
    return ns;
  } catch (e) {
    await removeLabNamespaces(ns);
    throw e;
  }
}

export async function removeLabNamespaces(ns: LabNamespaces): Promise<void> {
  await removeNamespace(ns.client);
  await removeNamespace(ns.server);
  await removeLinkLeftovers(ns);
}

/** Last resort at process exit: nothing async runs any more, so remove the namespaces synchronously. */
export function removeLabNamespacesNow(ns: LabNamespaces): void {
  for (const name of [ns.client, ns.server]) {
    try {
      const pids = execFileSync('ip', ['netns', 'pids', name], { encoding: 'utf8' });
      for (const pid of pids
        .split('\n')
        .map(Number)
        .filter((p) => p > 0))
        process.kill(pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
    try {
      execFileSync('ip', ['netns', 'del', name], { stdio: 'ignore' });
    } catch {
      // Gone already.
    }
  }
  removeLinkLeftoversNow(ns);
}

/** A command line that runs `command` inside a namespace. */
export function inNamespace(namespace: string, command: readonly string[]): string[] {
  return ['ip', 'netns', 'exec', namespace, ...command];
}

/** Runs a command inside a namespace and returns its output. */
export function runInNamespace(namespace: string, command: readonly string[]): Promise<string> {
  return runCommand(inNamespace(namespace, command));
}

/** The openvpn processes running inside a namespace. */
export async function openvpnPidsIn(namespace: string): Promise<number[]> {
  const out = await runCommand(['ip', 'netns', 'pids', namespace]).catch(() => '');
  const named: number[] = [];
  for (const pid of out
    .split('\n')
    .map(Number)
    .filter((p) => p > 0)) {
    const comm = await readFile(`/proc/${pid}/comm`, 'utf8').catch(() => '');
    if (comm.trim() === 'openvpn') named.push(pid);
  }
  return named;
}
