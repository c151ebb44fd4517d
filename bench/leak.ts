import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TUNNEL_WISH_FILE } from '../src/host/openvpn/engine/tunnel-wish.js';
import { fetchInNamespace } from '../src/lab/network/fetch-in-namespace.js';
import { startLabNetwork, type LabNetwork } from '../src/lab/network/lab-network.js';
import { openvpnPidsIn, runInNamespace } from '../src/lab/network/namespaces.js';
import {
  countsSince,
  installLinkCounters,
  readLinkCounters,
  startLeakGenerator,
  type LinkCounts,
} from '../test-support/link-counters.js';
import { EngineProcess, type EngineProcessOptions } from '../test-support/engine-process.js';
import { median, round } from './stats.js';

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const DOWNLOAD_BYTES = 20_000_000;
const REPLACEMENTS = 50;

type Event = Record<string, unknown>;
const connected = (e: Event) => e.status === 'LEVEL_CONNECTED';
const held = (e: Event) => e.held === true;
const recovered = (e: Event) => e.event === 'recovered';

/** Packets outside the tunnel: everything the far side counted, the host's own backend calls apart. */
function outside(counts: LinkCounts): number {
  return counts.ipv4 + counts.ipv6;
}

async function killOpenvpn(lab: LabNetwork): Promise<void> {
  for (const pid of await openvpnPidsIn(lab.namespaces.client)) process.kill(pid, 'SIGKILL');
}

/** The median of a few downloads through the tunnel, in Mbit/s. */
async function downloadMbps(lab: LabNetwork, caFile: string): Promise<number> {
  const rates: number[] = [];
  for (let i = 0; i < 3; i++) {
    const began = performance.now();
    await fetchInNamespace(
      lab.namespaces.client,
      `${lab.services.ipServiceUrl}/bytes/${DOWNLOAD_BYTES}`,
      caFile,
      { discard: true },
    );
    rates.push((DOWNLOAD_BYTES * 8) / 1e6 / ((performance.now() - began) / 1000));
  }
  return median(rates);
}

/** One phase: what left outside the tunnel from its start to a second after it ended, and how long it took. */
async function phase(lab: LabNetwork, run: () => Promise<void>) {
  const counts = () => readLinkCounters(lab.namespaces.server);
  const before = await counts();
  const began = performance.now();
  await run();
  const seconds = (performance.now() - began) / 1000;
  await pause(1000);
  const left = countsSince(before, await counts());
  return { packetsOutside: outside(left), dnsOutside: left.dns, seconds: round(seconds, 2) };
}

async function measure(lab: LabNetwork, caFile: string, protection: 'on' | 'off') {
  const dir = await mkdtemp(join(tmpdir(), 'taskel-leak-data-'));
  const engines: EngineProcess[] = [];
  const host = async (options: EngineProcessOptions = {}) => {
    const engine = EngineProcess.start(lab, protection, {
      wishFile: join(dir, TUNNEL_WISH_FILE),
      ...options,
    });
    engines.push(engine);
    await engine.waitFor((e) => recovered(e) || held(e));
    return engine;
  };
  const connect = async (engine: EngineProcess, profile = lab.profiles.udp) => {
    const from = engine.send({ cmd: 'start', profile });
    await engine.waitFor(connected, from);
  };
  try {
    const counts = () => readLinkCounters(lab.namespaces.server);
    let engine = await host();

    // Connecting and connected: from the moment the tunnel is wanted until a second after it is up.
    let from = engine.send({ cmd: 'start', profile: lab.profiles.udp });
    await engine.waitFor((e) => e.event === 'wanted', from);
    const wanted = await counts();
    await engine.waitFor(connected, from);
    await pause(1000);
    const up = countsSince(wanted, await counts());
    const tunnelMbps = await downloadMbps(lab, caFile);

    let tableReplaceMs = 0;
    if (protection === 'on') {
      from = engine.send({ cmd: 'replace', n: REPLACEMENTS });
      const replaced = await engine.waitFor((e) => e.event === 'replaced', from);
      tableReplaceMs = median(replaced.times as number[]);
    }

    // openvpn killed: the engine starts it again; until the tunnel is back.
    const openvpnKilled = await phase(lab, async () => {
      const since = engine.length;
      await killOpenvpn(lab);
      await engine.waitFor(connected, since);
    });

    // The server lost and back: openvpn reconnects by itself.
    const serverLost = await phase(lab, async () => {
      const since = engine.length;
      await lab.servers.udp.stop();
      await pause(1000);
      await lab.servers.udp.start();
      await engine.waitFor(connected, since);
    });

    // The host killed while connected (its openvpn goes with its management connection); the next
    // start holds until the app connects again.
    const hostKilled = await phase(lab, async () => {
      engine.child.kill('SIGKILL');
      await pause(1000);
      await killOpenvpn(lab);
      engine = await host();
      await connect(engine);
    });

    // The service's stop (its manager's restart): the hold stays for the next start.
    await engine.close();
    engine = await host({ closeKeepsHold: true });
    await connect(engine);
    const serviceRestart = await phase(lab, async () => {
      await engine.close();
      engine = await host({ closeKeepsHold: true });
      await connect(engine);
    });

    // openvpn that cannot start again (its server gone): a few quick tries, then held, told so.
    await engine.close();
    engine = await host({ restartPausesMs: [500, 1000], connectMs: 4000 });
    await connect(engine);
    const cannotStart = await phase(lab, async () => {
      const since = engine.length;
      await lab.servers.udp.stop();
      await killOpenvpn(lab);
      await engine.waitFor(held, since, 60_000);
      await pause(2000);
    });
    await lab.servers.udp.start();
    from = engine.send({ cmd: 'stop' });
    await engine.waitFor((e) => e.event === 'stopped', from);
    await engine.close();

    // Always-on protection, no tunnel: five seconds of the generator's traffic.
    engine = await host({ lockdown: true });
    const lockdown = await phase(lab, () => pause(5000));
    from = engine.send({ cmd: 'stop' });
    await engine.waitFor((e) => e.event === 'stopped', from);
    await engine.close();

    // A host closed without being told to keep the hold leaves nothing, lockdown or not.
    const left = (await runInNamespace(lab.namespaces.client, ['nft', 'list', 'tables'])).trim();
    if (left) throw new Error(`the last close left ${left}`);
    return {
      bench: 'leak',
      protection,
      dnsQueriesOutside: up.dns,
      ipv4PacketsOutside: up.ipv4,
      ipv6PacketsOutside: up.ipv6,
      openvpnKilled,
      serverLost,
      hostKilled,
      serviceRestart,
      cannotStart,
      lockdown,
      tableReplaceMs: round(tableReplaceMs, 2),
      tunnelMbps: round(tunnelMbps, 1),
    };
  } finally {
    for (const engine of engines) engine.child.kill('SIGKILL');
    await killOpenvpn(lab);
    await runInNamespace(lab.namespaces.client, ['nft', 'delete', 'table', 'inet', 'taskel']).catch(() => {});
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * What leaves the client namespace beside the tunnel, counted by the kernel on the far side of the
 * client's link, while a generator sends UDP, TCP, DNS and IPv6 the whole time: with the protection
 * and without it, in the same lab, for a tunnel with the default route, through connecting, a killed
 * openvpn, a lost server, a killed host, a service restart, an openvpn that cannot start again and
 * always-on protection with no tunnel; with the seconds each took until the tunnel was back (or held).
 */
export async function run(): Promise<void> {
  if (process.getuid?.() !== 0) {
    process.stderr.write('leak: needs root (network namespaces and nft); skipped\n');
    return;
  }
  const lab = await startLabNetwork({ push: { defaultRoute: true } });
  const dir = await mkdtemp(join(tmpdir(), 'taskel-leak-'));
  try {
    const caFile = join(dir, 'ca.pem');
    await writeFile(caFile, lab.services.caPem);
    await installLinkCounters(lab.namespaces.server);
    const generator = await startLeakGenerator(lab.namespaces.client);
    try {
      for (const protection of ['off', 'on'] as const) {
        process.stdout.write(`${JSON.stringify(await measure(lab, caFile, protection))}\n`);
      }
    } finally {
      await generator.stop();
    }
  } finally {
    await lab.stop();
    await rm(dir, { recursive: true, force: true });
  }
}
