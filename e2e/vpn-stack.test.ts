import { readFile } from 'node:fs/promises';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LAB_REGIONS, startLabNetwork, type LabNetwork } from '../src/lab/network/lab-network.js';
import { fetchInNamespace } from '../src/lab/network/fetch-in-namespace.js';
import { openvpnPidsIn } from '../src/lab/network/namespaces.js';
import { StackClient } from '../test-support/stack-client.js';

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

  const openvpnPids = () => openvpnPidsIn(lab.namespaces.client);

  async function events(): Promise<LoggedEvent[]> {
    const text = await readFile(join(dataDir, 'events.jsonl'), 'utf8').catch(() => '');
    return text
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as LoggedEvent);
  }

  /**
   * The events logged since `since`, once one satisfies `last`. The app reports them without waiting
   * and the host writes them in order, so when that one is on disk every earlier one is too.
   */
  async function eventsUntil(since: number, last: (e: LoggedEvent) => boolean, what: string) {
    const deadline = Date.now() + 10_000;
    for (;;) {
      const logged = (await events()).slice(since);
      if (logged.some(last)) return logged;
      if (Date.now() > deadline) {
        throw new Error(`timed out waiting for the event ${what}; got ${JSON.stringify(logged)}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  const statusEvent = (status: string, regionId: string) => (e: LoggedEvent) =>
    e.name === 'connection_status' && e.params?.status === status && e.params?.regionId === regionId;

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

  /** The events of one connect since `since`, in order, each with the connect's parameters. */
  async function expectConnectEvents(since: number, regionId: string, isFree: boolean, protocol: string) {
    const order = [
      'connect_init',
      'connect_profile_loaded',
      'connect_state_saved',
      'connect',
      'connection_status',
      'connection_duration',
    ];
    const logged = (
      await eventsUntil(since, (e) => e.name === 'connection_duration', 'connection_duration')
    ).filter((e) => order.includes(e.name));
    expect(logged.map((e) => e.name)).toEqual(order);
    for (const event of logged.slice(0, 4)) expect(event.params).toEqual({ regionId, isFree, protocol });
    expect(logged[4]!.params).toEqual({ status: 'connected', regionId });
  }

  /** Traffic through the tunnel shows as speeds; `idle` first, so an earlier download cannot pass for it. */
  async function expectSpeedUnderTraffic() {
    await until((s) => s.downloadSpeed < 100_000, 'the tunnel to be idle', 5000);
    // 6 MB at 2 MB/s: the counters of several seconds see it.
    const download = fetchInNamespace(
      lab.namespaces.client,
      `${lab.services.ipServiceUrl}/bytes/6000000?rate=2000000`,
      caFile,
      { discard: true },
    );
    try {
      const state = await until((s) => s.downloadSpeed > 500_000, 'the download speed', 5000);
      expect(state.uploadSpeed).toBeGreaterThan(0);
    } finally {
      await download;
    }
  }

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
    await expectConnectEvents(before, 'de-fra', true, 'openvpn-tcp');
  });

  it('shows the download speed of traffic under way', async () => {
    await expectSpeedUnderTraffic();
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
    const logged = await eventsUntil(before, statusEvent('connected', 'us-nyc'), 'of the new tunnel');
    const statuses = logged.filter((e) => e.name === 'connection_status');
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

  it('starts a killed openvpn again by itself: connecting, connected, no not-connected between', async () => {
    const [pid] = await openvpnPids();
    const before = (await events()).length;
    process.kill(pid!, 'SIGKILL');
    await stack.waitFor('connectionStatus', 'connecting', 2000);
    // Killed outright, openvpn says nothing more: the engine's word is what the app heard.
    expect(stack.stderr.join('')).toMatch(new RegExp(`openvpn ${pid} exited \\(signal SIGKILL\\)`));
    await stack.waitFor('connectionStatus', 'connected', 20_000);
    const [again] = await openvpnPids();
    expect(again).not.toBe(pid);
    const logged = await eventsUntil(before, statusEvent('connected', 'us-nyc'), 'connected again');
    expect(logged.filter(statusEvent('not_connected', 'us-nyc'))).toEqual([]);
    expect((await stack.state()).holdReason).toBeNull();
    // The user's toggle ends it: the tunnel's networks, the echo's among them, are reached again.
    await stack.send({ cmd: 'toggle' });
    await stack.waitFor('connectionStatus', 'notConnected', 10_000);
    await expect(
      fetchInNamespace(lab.namespaces.client, `${lab.services.ipServiceUrl}/`, caFile),
    ).resolves.toBe(lab.addresses.clientLink);
  });

  it('connects to a paid region over UDP, then disconnects on the second toggle', async () => {
    // The app that came back started with TCP chosen, as every app start does.
    await stack.send({ cmd: 'udp' });
    const before = (await events()).length;
    await stack.send({ cmd: 'toggle' });
    await stack.waitFor('connectionStatus', 'connected');
    const state = await until((s) => s.connectedRegionId === 'us-nyc', 'the connected region');
    expect(inPool('198.19.0.')(state.ip)).toBe(true);
    await expectConnectEvents(before, 'us-nyc', false, 'openvpn-udp');
    await expectSpeedUnderTraffic();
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
    // The engine's word that it refused, so the checks below cannot pass before the attempt was made.
    const deadline = Date.now() + 10_000;
    while (!stack.stderr.join('').includes('profile refused: line') && Date.now() < deadline)
      await new Promise((resolve) => setTimeout(resolve, 20));
    expect(stack.stderr.join('')).toMatch(/openvpn: profile refused: line \d+: "up" runs a program/);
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

  // This test starts a driver of its own, and a start is some 4 s of loading modules on an idle machine
  // and 10 s at a third of a core: it gets the minute the first driver's start gets in beforeAll.
  it(
    'leaves no openvpn behind when the host is killed outright while connected',
    { timeout: 60_000 },
    async () => {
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
    },
  );
});
