import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { EngineOptions } from '../../src/host/openvpn/engine/engine-options.js';
import type { TunnelPart } from '../../src/host/openvpn/engine/tunnel-part.js';
import {
  TunnelProtection,
  type ProtectionOptions,
} from '../../src/host/openvpn/protection/tunnel-protection.js';
import { startLabNetwork, type LabNetwork, type LabPush } from '../../src/lab/network/lab-network.js';
import { inNamespace, runInNamespace } from '../../src/lab/network/namespaces.js';
import { runCommand } from '../../src/system/run-command.js';
import { startEngine, type EngineHarness } from '../../test-support/engine-harness.js';
import { installLinkCounters, readLinkCounters, type LinkCounts } from '../../test-support/link-counters.js';

/** What leaves beside the tunnel when nothing does. */
export const NONE: LinkCounts = { dns: 0, ipv4: 0, ipv6: 0, backend: 0 };
export const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The engine with its protection, openvpn and the firewall both in the lab's client namespace, a
 * generator sending UDP, TCP, DNS and IPv6 out of it the whole time, and kernel counters on the far
 * side of the client's link counting what leaves beside the tunnel.
 */
export function protectedLab(push: LabPush) {
  const t = {} as {
    lab: LabNetwork;
    dir: string;
    engine: EngineHarness;
    /** The link's counts read right after the protection went in for the latest start. */
    atWanted: Promise<LinkCounts>;
  };
  const inClient = (command: string[]) => runInNamespace(t.lab.namespaces.client, command);
  const counts = () => readLinkCounters(t.lab.namespaces.server);
  beforeAll(async () => {
    t.lab = await startLabNetwork({ push });
    t.dir = await mkdtemp(join(tmpdir(), 'taskel-protect-'));
    await installLinkCounters(t.lab.namespaces.server);
  });
  afterAll(async () => {
    await t.lab?.stop();
    await rm(t.dir, { recursive: true, force: true });
  });
  afterEach(async () => {
    await t.engine?.close();
    for (const server of Object.values(t.lab.servers)) if (!server.running) await server.start();
  });
  /**
   * `names`: what the machine's resolver answers, in place of the system's; `protection` and
   * `engine`: more of their options.
   */
  const start = (
    extraParts: TunnelPart[] = [],
    more: {
      names?: Record<string, string>;
      protection?: Partial<ProtectionOptions>;
      engine?: Partial<EngineOptions>;
    } = {},
  ) => {
    const openvpnCommand = t.lab.inClient(['openvpn']);
    const log: string[] = [];
    const names = more.names;
    const resolveHost =
      names &&
      (async (host: string) => (names[host] ? [names[host]] : Promise.reject(new Error('not found'))));
    const protection = new TunnelProtection({
      openvpnCommand,
      log: (l) => log.push(l),
      ...(resolveHost && { resolveHost }),
      ...more.protection,
    });
    let marked!: (c: Promise<LinkCounts>) => void;
    t.atWanted = new Promise((resolve) => (marked = (c) => void c.then(resolve)));
    // Runs right after the protection's own step: the moment the table is in.
    const marker: TunnelPart = {
      name: 'marker',
      recover: async () => {},
      wanted: async () => marked(counts()),
      up: async () => {},
      down: async () => {},
      released: async () => {},
    };
    t.engine = startEngine({
      runtimeDir: join(t.dir, 'run'),
      openvpnCommand,
      parts: [protection, marker, ...extraParts],
      ...more.engine,
    });
    return { app: t.engine.app, log };
  };
  const hostTables = async () => (await inClient(['nft', 'list', 'tables'])).trim();
  const probe = async (...args: string[]) =>
    (await inClient([process.execPath, '--import', 'tsx', 'test-support/net-probe.ts', ...args])).trim();
  /**
   * The same probe, started in a group by `wrap` (`TestCgroup.inGroup`, say): it joins the group
   * before it enters the namespace, where the machine's cgroup tree is not mounted.
   */
  const probeIn = async (wrap: (command: string[]) => Promise<string[]>, ...args: string[]) => {
    const probe = [process.execPath, '--import', 'tsx', 'test-support/net-probe.ts', ...args];
    return (await runCommand(await wrap(inNamespace(t.lab.namespaces.client, probe)))).trim();
  };
  /** The address the resolver at `server` answered from the client namespace, or "none". */
  const lookUp = (server: string, tcp = false) => probe('dns', server, tcp ? 'tcp' : 'udp');
  /** "connected", or how a TCP connect from the client namespace failed. */
  const tcpConnects = (host: string, port: number) => probe('tcp', host, String(port));
  return { t, start, counts, inClient, hostTables, lookUp, tcpConnects, probe, probeIn };
}
