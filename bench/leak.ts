import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
import { EngineProcess } from '../test-support/engine-process.js';
import { median, round } from './stats.js';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const DOWNLOAD_BYTES = 20_000_000;
const REPLACEMENTS = 50;

const connected = (e: Record<string, unknown>) => e.status === 'LEVEL_CONNECTED';

function sum(counts: LinkCounts): number {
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

async function measure(lab: LabNetwork, caFile: string, protection: 'on' | 'off') {
  const counts = () => readLinkCounters(lab.namespaces.server);
  const profile = lab.profiles.udp;
  let engine = EngineProcess.start(lab, protection);
  await engine.waitFor((e) => e.event === 'recovered');

  // Connecting and connected: from the moment the tunnel is wanted until a second after it is up.
  let from = engine.send({ cmd: 'start', profile });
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

  // openvpn killed: the tunnel is still wanted, nothing restarts it for two seconds.
  let before = await counts();
  await killOpenvpn(lab);
  await pause(2000);
  const killed = countsSince(before, await counts());

  // A new start, then the server lost and back: openvpn reconnects by itself.
  from = engine.send({ cmd: 'start', profile });
  await engine.waitFor(connected, from);
  before = await counts();
  from = engine.length;
  await lab.servers.udp.stop();
  await pause(1000);
  await lab.servers.udp.start();
  await engine.waitFor(connected, from);
  await pause(500);
  const reconnect = countsSince(before, await counts());

  // The host killed while connected: its openvpn goes with its management connection.
  before = await counts();
  engine.child.kill('SIGKILL');
  await pause(2000);
  const hostKilled = countsSince(before, await counts());
  await killOpenvpn(lab);

  // The next start, with no tunnel wanted, removes what the killed host left; its stop ends it.
  engine = EngineProcess.start(lab, protection);
  await engine.waitFor((e) => e.event === 'recovered');
  engine.child.stdin!.end();
  await new Promise((resolve) => engine.child.once('exit', resolve));
  const left = (await runInNamespace(lab.namespaces.client, ['nft', 'list', 'tables'])).trim();
  if (left) throw new Error(`the next start left ${left}`);

  return {
    bench: 'leak',
    protection,
    dnsQueriesOutside: up.dns,
    ipv4PacketsOutside: up.ipv4,
    ipv6PacketsOutside: up.ipv6,
    killedOpenvpnPacketsOutside: sum(killed),
    reconnectPacketsOutside: sum(reconnect),
    hostKilledPacketsOutside: sum(hostKilled),
    tableReplaceMs: round(tableReplaceMs, 2),
    tunnelMbps: round(tunnelMbps, 1),
  };
}

/**
 * What leaves the client namespace beside the tunnel, counted by the kernel on the far side of the
 * client's link, while a generator sends UDP, TCP, DNS and IPv6 the whole time: with the protection
 * and without it, in the same lab, through connecting, a killed openvpn, a reconnect and a killed host.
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
