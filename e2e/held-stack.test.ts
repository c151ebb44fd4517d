import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startLabNetwork, type LabNetwork } from '../src/lab/network/lab-network.js';
import { openvpnPidsIn, runInNamespace } from '../src/lab/network/namespaces.js';
import {
  countsSince,
  installLinkCounters,
  readLinkCounters,
  startLeakGenerator,
  type LeakGenerator,
} from '../test-support/link-counters.js';
import { startHostProcess, type HostProcess } from '../test-support/host-process.js';
import { StackClient } from '../test-support/stack-client.js';
import { makeTestCgroup } from '../test-support/test-cgroup.js';
import { NONE, pause } from './support/protected-lab.js';

const isRoot = process.getuid?.() === 0;
const group = isRoot ? await makeTestCgroup('held-stack') : null;

/**
 * The hold as the app sees it, through the whole stack: the app's library and the real host over
 * its WebSocket, in a lab whose servers push the default route. The host comes back after a crash
 * with the tunnel wanted; the app is told, and its connect (the profile fetched from the backend
 * through the hold) or its disconnect ends the hold. A generator sends the whole time and the far
 * side of the link counts what leaves beside the tunnel; the host's own backend calls apart.
 */
describe.skipIf(!isRoot || !group)(
  'the held state through the whole stack (needs root)',
  { timeout: 90_000 },
  () => {
    let lab: LabNetwork;
    let dir: string;
    let settingsFile: string;
    let dataDir: string;
    let stack: StackClient | undefined;
    let generator: LeakGenerator;
    let settings: Record<string, unknown>;

    beforeAll(async () => {
      lab = await startLabNetwork({ push: { defaultRoute: true } });
      dir = await mkdtemp(join(tmpdir(), 'held-stack-'));
      const caFile = join(dir, 'ca.pem');
      settingsFile = join(dir, 'settings.json');
      dataDir = join(dir, 'data');
      await writeFile(caFile, lab.services.caPem);
      const view = join(dir, 'cgroup2');
      // The host's groups in the test's own group, as the driver's mount of the tree sees it.
      const cgroupRoot = join(view, relative(group!.mount, group!.dir));
      settings = { ...lab.hostSettings(caFile), cgroupRoot };
      await writeFile(settingsFile, JSON.stringify(settings));
      await installLinkCounters(lab.namespaces.server);
      generator = await startLeakGenerator(lab.namespaces.client);
    });
    afterEach((context) => {
      if (context.task.result?.state === 'fail')
        process.stderr.write(stack?.stderr.join('').slice(-6000) ?? '');
    });
    afterAll(async () => {
      await stack?.kill();
      await generator?.stop();
      await lab?.stop();
      await group?.remove();
      await rm(dir, { recursive: true, force: true });
    });

    const counts = () => readLinkCounters(lab.namespaces.server);
    /** In the client namespace with a cgroup2 tree of its own (nothing is at /sys/fs/cgroup there). */
    const inClientWithTree = (command: readonly string[]) =>
      lab.inClient([
        ...['sh', '-c', 'mkdir -p "$0" && mount -t cgroup2 none "$0" && exec "$@"', join(dir, 'cgroup2')],
        ...command,
      ]);
    const withTree = { wrap: inClientWithTree, ownBus: false };
    const startStack = async () => {
      stack = await StackClient.start(lab, settingsFile, dataDir, join(dir, 'tmp'), undefined, withTree);
      return stack;
    };
    const probe = async (...args: string[]) =>
      (
        await runInNamespace(lab.namespaces.client, [
          process.execPath,
          '--import',
          'tsx',
          'test-support/net-probe.ts',
          ...args,
        ])
      ).trim();
    /** Kills the host outright (openvpn goes with it) and starts it again on the same data. */
    const crashAndRestart = async () => {
      await stack!.kill();
      const deadline = Date.now() + 5000;
      while ((await openvpnPidsIn(lab.namespaces.client)).length > 0 && Date.now() < deadline)
        await pause(50);
      return startStack();
    };
    const until = async (
      check: (s: Awaited<ReturnType<StackClient['state']>>) => boolean,
      what: string,
      client = stack!,
    ) => {
      const deadline = Date.now() + 20_000;
      for (;;) {
        const state = await client.state();
        if (check(state)) return state;
        if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; ${JSON.stringify(state)}`);
        await pause(50);
      }
    };

    it('a host back after a crash says the traffic is held; a connect fetches its profile through the hold', async () => {
      await startStack();
      await stack!.send({ cmd: 'load' });
      await until((s) => s.selectedRegionId !== '', 'the regions');
      await stack!.send({ cmd: 'toggle' });
      await stack!.waitFor('connectionStatus', 'connected', 20_000);

      const before = await counts();
      await crashAndRestart();
      await until((s) => s.holdReason === 'hostRestarted', 'the hold');
      expect((await stack!.state()).connectionStatus).toBe('notConnected');
      await pause(500);
      expect(countsSince(before, await counts())).toEqual(NONE);
      // Another process knows the backend's address, and gets nowhere with it.
      const a = lab.addresses;
      await expect(probe('tcp', a.backend, '443')).resolves.toBe('ECONNREFUSED');

      // The home screen's "Try again" is the button's connect.
      await stack!.send({ cmd: 'load' });
      await until((s) => s.selectedRegionId !== '', 'the regions, through the hold');
      await stack!.send({ cmd: 'toggle' });
      await stack!.waitFor('connectionStatus', 'connected', 30_000);
      expect((await stack!.state()).holdReason).toBeNull();
      const during = countsSince(before, await counts());
      // The host's own calls to its backend, and nothing else.
      expect(during.backend).toBeGreaterThan(0);
      expect({ ...during, backend: 0 }).toEqual(NONE);
    });

    it("after the next crash, the user's disconnect lifts the hold", async () => {
      await crashAndRestart();
      await until((s) => s.holdReason === 'hostRestarted', 'the hold');
      const held = await counts();
      await pause(300);
      expect(countsSince(held, await counts()).ipv4).toBe(0);
      await stack!.send({ cmd: 'disconnect' });
      await until((s) => s.holdReason === null, 'the hold lifted');
      expect(await runInNamespace(lab.namespaces.client, ['nft', 'list', 'tables'])).toBe('');
      const open = await counts();
      await pause(300);
      expect((await counts()).ipv4).toBeGreaterThan(open.ipv4);
    });

    it('unblock asks a live host that holds the traffic to disconnect', async () => {
      await stack!.send({ cmd: 'load' });
      await until((s) => s.selectedRegionId !== '', 'the regions');
      await stack!.send({ cmd: 'toggle' });
      await stack!.waitFor('connectionStatus', 'connected', 30_000);
      await crashAndRestart();
      await until((s) => s.holdReason === 'hostRestarted', 'the hold');
      const addressFile = join(dir, 'address');
      await writeFile(addressFile, `${await stack!.send<string>({ cmd: 'url' })}\n`);
      const said = await runInNamespace(lab.namespaces.client, [
        process.execPath,
        '--import',
        'tsx',
        'src/host/unblock/main.ts',
        '--data-dir',
        dataDir,
        '--address-file',
        addressFile,
      ]);
      expect(said).toMatch(/asking it to disconnect[\s\S]*the traffic is no longer held/);
      expect(await runInNamespace(lab.namespaces.client, ['nft', 'list', 'tables'])).toBe('');
    });

    it('a connect the moment the app shows the disconnect done comes up: the machine is as it was by then', async () => {
      // The unblock above took the app's connection over.
      await stack?.kill();
      await startStack();
      await stack!.send({ cmd: 'load' });
      await until((s) => s.selectedRegionId !== '', 'the regions');
      const tables = () => runInNamespace(lab.namespaces.client, ['nft', 'list', 'tables']);
      for (let round = 0; round < 3; round++) {
        await stack!.send({ cmd: 'toggle' });
        await stack!.waitFor('connectionStatus', 'connected', 30_000);
        await stack!.send({ cmd: 'toggle' });
        // The next command runs in the driver the moment the app's state changes.
        await stack!.waitFor('connectionStatus', 'notConnected', 15_000);
        await stack!.send({ cmd: 'toggle' });
        await stack!.waitFor('connectionStatus', 'connected', 30_000);
        await stack!.send({ cmd: 'toggle' });
        await stack!.waitFor('connectionStatus', 'notConnected', 15_000);
        expect(await tables()).toBe('');
      }
      expect((await stack!.state()).holdReason).toBeNull();
    });

    it("the service manager's stop keeps the hold for the next start; a stop of the program lets go", async () => {
      await stack?.kill();
      const data = join(dir, 'service-data');
      const hosts: HostProcess[] = [];
      const libraries: StackClient[] = [];
      /** The host's own program, as the service runs it (or as `npm run host` does, without the flag). */
      const hostProcess = async (service: boolean) => {
        const host = await startHostProcess({
          dataDir: data,
          settings,
          args: service ? ['--stop-keeps-hold'] : [],
          wrap: (command) =>
            lab.inClient([
              ...[
                'sh',
                '-c',
                'mkdir -p "$0" && mount -t cgroup2 none "$0" && exec "$@"',
                join(dir, 'cgroup2'),
              ],
              ...command,
            ]),
        });
        hosts.push(host);
        const library = await StackClient.start(lab, settingsFile, data, join(dir, 'tmp'), host);
        libraries.push(library);
        return { host, library };
      };
      const tables = () => runInNamespace(lab.namespaces.client, ['nft', 'list', 'tables']);
      try {
        const first = await hostProcess(true);
        await first.library.send({ cmd: 'load' });
        await first.library.send({ cmd: 'toggle' });
        await first.library.waitFor('connectionStatus', 'connected', 30_000);
        const before = await counts();
        first.host.child.kill('SIGTERM');
        await expect(first.host.exited).resolves.toBe(0);
        await first.library.kill();
        await pause(500);
        expect(countsSince(before, await counts())).toEqual(NONE);
        expect(await tables()).toContain('inet taskel');

        const second = await hostProcess(true);
        // The app hears it from the engine's answer to its start-up "init".
        const state = await until((s) => s.holdReason !== null, 'the hold', second.library);
        expect([state.connectionStatus, state.holdReason]).toEqual(['notConnected', 'hostRestarted']);
        await second.library.send({ cmd: 'load' });
        await second.library.send({ cmd: 'toggle' });
        await second.library.waitFor('connectionStatus', 'connected', 30_000);
        const during = countsSince(before, await counts());
        expect({ ...during, backend: 0 }).toEqual(NONE);

        second.host.child.kill('SIGTERM');
        await expect(second.host.exited).resolves.toBe(0);
        await second.library.kill();
        // Without the flag the program's stop is the user's: it takes the hold over, then lets go.
        const third = await hostProcess(false);
        await until((s) => s.holdReason === 'hostRestarted', 'the hold', third.library);
        third.host.child.kill('SIGINT');
        await expect(third.host.exited).resolves.toBe(0);
        expect(await tables()).toBe('');
        const open = await counts();
        await pause(300);
        expect((await counts()).ipv4).toBeGreaterThan(open.ipv4);
      } finally {
        for (const library of libraries) await library.kill();
        for (const host of hosts) await host.stop();
      }
    });
  },
);
