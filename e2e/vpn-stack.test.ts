import { readFile } from 'node:fs/promises';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LAB_REGIONS, startLabNetwork, type LabNetwork } from '../src/lab/network/lab-network.js';
import { fetchInNamespace } from '../src/lab/network/fetch-in-namespace.js';
import { runCommand } from '../src/lab/network/run-command.js';
import { StackClient } from './support/stack-client.js';

const isRoot = process.getuid?.() === 0;

interface LoggedEvent {
  readonly name: string;
  readonly params: Record<string, unknown> | null;
}

/**
 * The whole stack: the app's library, the host over its WebSocket, the real engine and openvpn, the
 * lab backend handing out profiles, the IP echo seeing where traffic comes from. One story, in order.
 */
describe.skipIf(!isRoot)('the VPN through the whole stack (needs root)', () => {
  let lab: LabNetwork;
  let dir: string;
  let caFile: string;
  let settingsFile: string;
  let dataDir: string;
  let stack: StackClient;

  beforeAll(async () => {
    lab = await startLabNetwork({
      regions: [
        ...LAB_REGIONS,
        { name: 'zz-bad', location: 'Nowhere', proto: 'udp', free: true, profileExtra: 'up /bin/sh\n' },
      ],
    });
    dir = await mkdtemp(join(tmpdir(), 'vpn-stack-'));
    caFile = join(dir, 'ca.pem');
    settingsFile = join(dir, 'settings.json');
    dataDir = join(dir, 'data');
    await writeFile(caFile, lab.services.caPem);
    await writeFile(settingsFile, JSON.stringify(lab.hostSettings(caFile)));
    stack = await StackClient.start(lab, settingsFile, dataDir, join(dir, 'tmp'));
  });
  afterEach((context) => {
    if (context.task.result?.state === 'fail') process.stderr.write(stack.stderr.join('').slice(-6000));
  });
  afterAll(async () => {
    await stack?.kill();
    await lab?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  async function openvpnPids(): Promise<number[]> {
    const pids = (await runCommand('ip', ['netns', 'pids', lab.namespaces.client]).catch(() => ''))
      .split('\n')
      .map(Number)
      .filter((p) => p > 0);
    const named: number[] = [];
    for (const pid of pids) {
      const comm = await readFile(`/proc/${pid}/comm`, 'utf8').catch(() => '');
      if (comm.trim() === 'openvpn') named.push(pid);
    }
    return named;
  }

  async function events(): Promise<LoggedEvent[]> {
    const text = await readFile(join(dataDir, 'events.jsonl'), 'utf8').catch(() => '');
    return text
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as LoggedEvent);
  }

  /** Polls the controller until `check` holds. */
  async function until(
    check: (s: Awaited<ReturnType<StackClient['state']>>) => boolean,
    what: string,
    ms = 15_000,
  ) {
    const deadline = Date.now() + ms;
    for (;;) {
      const state = await stack.state();
      if (check(state)) return state;
      if (Date.now() > deadline)
        throw new Error(`timed out waiting for ${what}; state ${JSON.stringify(state)}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  const inPool = (pool: string) => (ip: string) => ip.startsWith(pool);

  it('loads the regions and the public address of the client link', async () => {
    await stack.send({ cmd: 'load' });
    const state = await until((s) => s.ip !== '', 'the public address');
    expect(state.ip).toBe(lab.addresses.clientLink);
    expect(state.selectedRegionId).toBe('de-fra');
    expect(state.connectionStatus).toBe('notConnected');
  });

  it('connects to a free region over TCP: connected, a tunnel address, events in order', async () => {
    const before = (await events()).length;
    await stack.send({ cmd: 'toggle' });
    await stack.waitFor('connectionStatus', 'connected');
    const state = await until((s) => s.connectedRegionId === 'de-fra', 'the connected region');
    expect(inPool('198.19.1.')(state.ip)).toBe(true);
    const names = (await events()).slice(before).map((e) => e.name);
    const order = [
      'connect_init',
      'connect_profile_loaded',
      'connect_state_saved',
      'connect',
      'connection_status',
      'connection_duration',
    ];
    expect(names.filter((n) => order.includes(n))).toEqual(order);
    const connected = (await events()).slice(before).find((e) => e.name === 'connection_status');
    expect(connected?.params).toMatchObject({ status: 'connected', regionId: 'de-fra' });
  });

  it('shows the download speed of traffic under way', async () => {
    // 6 MB at 2 MB/s: the counters of several seconds see it.
    const download = fetchInNamespace(
      lab.namespaces.client,
      `${lab.services.ipServiceUrl}/bytes/6000000?rate=2000000`,
      caFile,
      { discard: true },
    );
    const state = await until((s) => s.downloadSpeed > 500_000, 'the download speed', 5000);
    expect(state.uploadSpeed).toBeGreaterThan(0);
    await download;
  });

  it('reconnects to a paid region over UDP while connected, with no not-connected state between', async () => {
    await stack.send({ cmd: 'select', name: 'us-nyc', free: false });
    await stack.send({ cmd: 'udp' });
    const before = (await events()).length;
    await expect(stack.send({ cmd: 'reconnect' })).resolves.toBe(true);
    const state = await until(
      (s) => s.connectedRegionId === 'us-nyc' && inPool('198.19.0.')(s.ip),
      'the new region',
      20_000,
    );
    expect(state.connectionStatus).toBe('connected');
    const statuses = (await events()).slice(before).filter((e) => e.name === 'connection_status');
    expect(statuses.map((e) => e.params?.status)).not.toContain('not_connected');
    expect(await openvpnPids()).toHaveLength(1);
  });

  it('learns the running tunnel when the app goes away and comes back', async () => {
    await stack.send({ cmd: 'appAway' });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await openvpnPids()).toHaveLength(1);
    await stack.send({ cmd: 'appBack' });
    await stack.waitFor('connectionStatus', 'connected', 5000);
    await until((s) => s.connectedRegionId === 'us-nyc', 'the restored region');
    // As the home screen does when it starts.
    await stack.send({ cmd: 'load' });
    await until((s) => s.selectedRegionId === 'us-nyc', 'the restored selection');
  });

  it('rides out a server that stops and comes back', async () => {
    await lab.servers.udp.stop();
    await stack.waitFor('connectionStatus', 'connecting', 10_000);
    await lab.servers.udp.start();
    await stack.waitFor('connectionStatus', 'connected', 20_000);
  });

  it('goes to not connected within 2 s when openvpn is killed', async () => {
    const [pid] = await openvpnPids();
    process.kill(pid!, 'SIGKILL');
    await stack.waitFor('connectionStatus', 'notConnected', 2000);
    expect(await openvpnPids()).toEqual([]);
    await until((s) => s.ip === lab.addresses.clientLink, 'the address without a tunnel');
  });

  it('disconnects on the second toggle', async () => {
    await stack.send({ cmd: 'toggle' });
    await stack.waitFor('connectionStatus', 'connected');
    await stack.send({ cmd: 'toggle' });
    await stack.waitFor('connectionStatus', 'notConnected', 10_000);
    expect(await openvpnPids()).toEqual([]);
    await until(
      (s) => s.ip === lab.addresses.clientLink && s.connectedRegionId === '',
      'the address without a tunnel',
    );
  });

  it('refuses a region whose profile runs a program: nothing starts', async () => {
    await stack.send({ cmd: 'select', name: 'zz-bad', free: true });
    await stack.send({ cmd: 'toggle' });
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect((await stack.state()).connectionStatus).toBe('notConnected');
    expect(await openvpnPids()).toEqual([]);
  });

  it('leaves no openvpn behind when the host stops while connected', async () => {
    await stack.send({ cmd: 'select', name: 'nl-ams', free: true });
    await stack.send({ cmd: 'toggle' });
    await stack.waitFor('connectionStatus', 'connected');
    expect(await openvpnPids()).toHaveLength(1);
    await stack.stop();
    expect(await openvpnPids()).toEqual([]);
  });

  it('leaves no openvpn behind when the host is killed outright while connected', async () => {
    stack = await StackClient.start(lab, settingsFile, dataDir, join(dir, 'tmp'));
    await stack.send({ cmd: 'load' });
    await stack.send({ cmd: 'select', name: 'de-fra', free: true });
    await stack.send({ cmd: 'toggle' });
    await stack.waitFor('connectionStatus', 'connected');
    await stack.kill();
    // openvpn runs as the host's management client: losing the host ends it.
    const deadline = Date.now() + 5000;
    while ((await openvpnPids()).length > 0 && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 50));
    expect(await openvpnPids()).toEqual([]);
  });
});
