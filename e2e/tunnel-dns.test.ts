import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startLabNetwork, type LabNetwork, type LabPush } from '../src/lab/network/lab-network.js';
import { LAB_ADDRESSES as a, openvpnPidsIn, runInNamespace } from '../src/lab/network/namespaces.js';
import { runCommand } from '../src/system/run-command.js';
import { EngineProcess } from '../test-support/engine-process.js';
import { countsSince, installLinkCounters, readLinkCounters } from '../test-support/link-counters.js';
import {
  resolvedMissing,
  startResolvedSandbox,
  type ResolvedSandbox,
} from '../test-support/resolved-sandbox.js';

const isRoot = process.getuid?.() === 0;
const unique = (domain = 'example') => `n${randomBytes(4).toString('hex')}.${domain}`;
const NOT_ANSWERED = /^(refused|failed .*)$/;

/**
 * A lab whose servers push `push`, its engine run as a host inside the client namespace (or inside a
 * resolver's sandbox there), and kernel counters on the far side of the client's link counting the
 * DNS that leaves beside the tunnel.
 */
function dnsLab(push: LabPush, resolved: boolean) {
  const t = {} as { lab: LabNetwork; sandbox?: ResolvedSandbox; engines: EngineProcess[] };
  beforeAll(async () => {
    t.engines = [];
    t.lab = await startLabNetwork({ push });
    await installLinkCounters(t.lab.namespaces.server);
    if (resolved) {
      t.sandbox = await startResolvedSandbox(t.lab.namespaces.client);
      // As a network manager sets the physical link: the router's resolver, the network's domain.
      await t.sandbox.resolvectl('dns', 'wan0', a.routerDns);
      await t.sandbox.resolvectl('domain', 'wan0', 'home.example');
      await t.sandbox.resolvectl('default-route', 'wan0', 'yes');
    }
  });
  afterEach(() => {
    for (const engine of t.engines.splice(0)) engine.child.kill('SIGKILL');
  });
  afterAll(async () => {
    for (const engine of t.engines ?? []) engine.child.kill('SIGKILL');
    await t.sandbox?.stop();
    await t.lab?.stop();
  });
  /** Runs `command` where the host and its apps run. */
  const where = (command: readonly string[]) =>
    t.sandbox ? t.sandbox.inSandbox(command) : t.lab.inClient(command);
  const run = (command: readonly string[]) => runCommand(where(command));
  const probe = async (...args: string[]) =>
    (await run([process.execPath, '--import', 'tsx', 'test-support/net-probe.ts', ...args])).trim();
  return {
    t,
    /** How a query sent straight to `server` ended: the address answered, "refused", "failed …", "silence". */
    ask: (server: string, name = unique(), tcp = false) => probe('lookup', server, tcp ? 'tcp' : 'udp', name),
    /** The address the system's resolver gives for `name`, or "none". */
    getent: async (name = unique()) =>
      (await run(['getent', 'ahostsv4', name]).catch(() => 'none ')).split(/\s/)[0]!,
    counts: () => readLinkCounters(t.lab.namespaces.server),
    host: async () => {
      const engine = EngineProcess.start(t.lab, 'on', {
        inside: { wrap: where, ownBus: resolved },
        // A killed openvpn stays down while the test looks at what is held; the engine's own tries
        // are tested with the engine.
        restartPausesMs: [60_000],
      });
      t.engines.push(engine);
      await engine.waitFor((e) => e.event === 'recovered');
      return engine;
    },
    connect: async (engine: EngineProcess) => {
      const from = engine.send({ cmd: 'start', profile: t.lab.profiles.udp });
      await engine.waitFor((e) => e.status === 'LEVEL_CONNECTED', from);
    },
    killOpenVpn: async (engine: EngineProcess) => {
      const from = engine.length;
      for (const pid of await openvpnPidsIn(t.lab.namespaces.client)) process.kill(pid, 'SIGKILL');
      // Still wanted: the engine says connecting while its next try is due.
      await engine.waitFor((e) => e.status === 'LEVEL_CONNECTING_NO_SERVER_REPLY_YET', from);
    },
    stop: async (engine: EngineProcess) => {
      const from = engine.send({ cmd: 'stop' });
      await engine.waitFor((e) => e.event === 'stopped', from);
    },
  };
}

interface PlainCase {
  readonly push: LabPush;
  /** Who answers, while the tunnel is up, a lookup sent to the router, an off-link and an IPv6 resolver. */
  readonly answers: { readonly router: string; readonly offLink: string; readonly ipv6: string | RegExp };
}

/** Pushed DNS servers and the resolvers a plain /etc/resolv.conf may name, no resolver daemon. */
const PLAIN: [string, PlainCase][] = [
  [
    'a full tunnel with DNS and DNS6',
    {
      push: { defaultRoute: true, ipv6: true, dns: [a.tunnelDns, a.tunnelDns6] },
      answers: { router: a.tunnelDnsAnswer, offLink: a.tunnelDnsAnswer, ipv6: a.tunnelDns6Answer },
    },
  ],
  [
    'a split tunnel with a domain',
    {
      push: { dns: [a.tunnelDns], domains: ['corp.example'] },
      answers: { router: a.tunnelDnsAnswer, offLink: a.tunnelDnsAnswer, ipv6: NOT_ANSWERED },
    },
  ],
  [
    'a split tunnel with DNS and no domain',
    {
      push: { dns: [a.tunnelDns], domains: [] },
      answers: { router: a.tunnelDnsAnswer, offLink: a.tunnelDnsAnswer, ipv6: NOT_ANSWERED },
    },
  ],
  [
    // openvpn carries nothing to its own server's address through its tunnel: that DNS is unusable,
    // and the network's resolvers are never asked beside the tunnel; one the machine names off the
    // link is asked through it.
    'a full tunnel whose DNS is the VPN server itself',
    {
      push: { defaultRoute: true, dns: [a.serverDns], domains: [] },
      answers: { router: 'refused', offLink: a.networkDnsAnswer, ipv6: NOT_ANSWERED },
    },
  ],
  [
    'a full tunnel whose DNS a net_gateway route sends past it, and a DNS6 with a zone',
    {
      push: {
        defaultRoute: true,
        ipv6: true,
        dns: [a.networkDns],
        domains: [],
        extra: [`route ${a.networkDns} 255.255.255.255 net_gateway`, 'dhcp-option DNS6 fe80::1%wan0'],
      },
      answers: { router: a.networkDnsAnswer, offLink: a.networkDnsAnswer, ipv6: NOT_ANSWERED },
    },
  ],
];

describe.skipIf(!isRoot).each(PLAIN)(
  'without a resolver daemon, %s (needs root)',
  { timeout: 90_000 },
  (_, c) => {
    const lab = dnsLab(c.push, false);

    it('answers every resolver the machine may name through the tunnel; held, refuses at once; the stop gives them back', async () => {
      const engine = await lab.host();
      await lab.connect(engine);
      const up = await lab.counts();
      for (const tcp of [false, true]) {
        await expect(lab.ask(a.routerDns, unique(), tcp)).resolves.toBe(c.answers.router);
        await expect(lab.ask(a.networkDns, unique(), tcp)).resolves.toBe(c.answers.offLink);
      }
      await expect(lab.ask(a.routerDns6)).resolves.toMatch(c.answers.ipv6);
      expect(countsSince(up, await lab.counts()).dns).toBe(0);

      await lab.killOpenVpn(engine);
      const held = await lab.counts();
      for (const server of [a.routerDns, a.networkDns, a.routerDns6]) {
        await expect(lab.ask(server)).resolves.toMatch(NOT_ANSWERED);
      }
      expect(countsSince(held, await lab.counts()).dns).toBe(0);

      await lab.stop(engine);
      await expect(lab.ask(a.routerDns)).resolves.toBe(a.routerDnsAnswer);
      await expect(lab.ask(a.routerDns6)).resolves.toBe(a.routerDns6Answer);
      expect(await runInNamespace(lab.t.lab.namespaces.client, ['ip', 'rule', 'show'])).not.toMatch(
        /dport 53/,
      );
    });
  },
);

const missing = resolvedMissing();
if (missing) process.stderr.write(`skipping the tunnel's DNS tests against systemd-resolved: ${missing}\n`);

interface ResolvedCase {
  readonly push: LabPush;
  /** Names looked up through the stub while the tunnel is up, and who answers each ("none": nobody). */
  readonly lookups: readonly [name: string, answer: string][];
}

/** As desktops resolve: through systemd-resolved's stub, the physical link set as a network manager does. */
const RESOLVED: [string, ResolvedCase][] = [
  [
    'a full tunnel',
    {
      push: { defaultRoute: true },
      lookups: [
        [unique(), a.tunnelDnsAnswer],
        [unique('lab.example'), a.tunnelDnsAnswer],
        // The network's own domain is its resolver's, which is never asked beside the tunnel.
        [unique('home.example'), 'none'],
      ],
    },
  ],
  [
    'a split tunnel with a domain',
    {
      push: { dns: [a.tunnelDns], domains: ['corp.example'] },
      lookups: [
        [unique('corp.example'), a.tunnelDnsAnswer],
        [unique(), a.routerDnsAnswer],
      ],
    },
  ],
  [
    'a split tunnel with DNS and no domain',
    {
      push: { dns: [a.tunnelDns], domains: [] },
      lookups: [
        [unique(), a.tunnelDnsAnswer],
        [unique('corp.example'), a.tunnelDnsAnswer],
        // The network's own domain stays with the network's resolver.
        [unique('home.example'), a.routerDnsAnswer],
      ],
    },
  ],
];

describe.skipIf(missing !== null).each(RESOLVED)(
  'on systemd-resolved, %s (needs root)',
  { timeout: 90_000 },
  (_, c) => {
    const lab = dnsLab(c.push, true);

    it("answers each name from the resolver it belongs to, the tunnel's through the tunnel; the stop gives the link back", async () => {
      const physical = async () => {
        const sandbox = lab.t.sandbox!;
        return Promise.all(
          ['dns', 'domain', 'default-route'].map((what) => sandbox.resolvectl(what, 'wan0')),
        );
      };
      const before = await physical();
      const engine = await lab.host();
      await lab.connect(engine);
      for (const [name, answer] of c.lookups) {
        const sent = await lab.counts();
        await expect(lab.getent(name)).resolves.toBe(answer);
        // What the network's resolver did not answer never left beside the tunnel.
        if (answer !== a.routerDnsAnswer) expect(countsSince(sent, await lab.counts()).dns).toBe(0);
      }
      await lab.stop(engine);
      expect(await physical()).toEqual(before);
      await expect(lab.getent()).resolves.toBe(a.routerDnsAnswer);
    });

    it.runIf(c.push.defaultRoute)(
      'held after a killed openvpn: a lookup is refused at once and nothing leaves; a killed host leaves nothing out',
      async () => {
        const engine = await lab.host();
        await lab.connect(engine);
        await lab.killOpenVpn(engine);
        const held = await lab.counts();
        await expect(lab.ask('127.0.0.53')).resolves.toBe('refused');
        await expect(lab.getent()).resolves.toBe('none');
        expect(countsSince(held, await lab.counts()).dns).toBe(0);

        // The host dies holding a new tunnel: its table stays, and no lookup gets out.
        await lab.connect(engine);
        engine.child.kill('SIGKILL');
        const dead = await lab.counts();
        await expect(lab.ask('127.0.0.53')).resolves.not.toMatch(/^198\./);
        expect(countsSince(dead, await lab.counts()).dns).toBe(0);
        for (const pid of await openvpnPidsIn(lab.t.lab.namespaces.client)) process.kill(pid, 'SIGKILL');
        // The next start with no tunnel wanted gives the network its resolver back.
        await lab.host();
        await expect(lab.getent()).resolves.toBe(a.routerDnsAnswer);
      },
    );
  },
);
