import { execFile, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, chown, lstat, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LAB_REGIONS } from '../src/lab/network/lab-network.js';
import { MACHINE_LINK_ADDRESSES } from '../src/lab/network/machine-link.js';
import { ip } from '../src/lab/network/ip.js';
import { VpnController } from '../src/vpn-kit/index.js';
import { NftHostTable } from '../src/host/openvpn/protection/nft-host-table.js';
import { runCommand } from '../src/system/run-command.js';
import { bundleIsStale, buildBundle } from '../scripts/start/app-bundle.js';
import { connectAppLibrary, forgetAppLibrary } from '../test-support/app-library.js';
import { findChromium, launchChromium } from '../test-support/browser.js';
import { HomeScreen } from './support/home-screen.js';
import {
  groupAlive,
  labLeftovers,
  launcherPid,
  processesWith,
  routesBesideTheLab,
  signalGroup,
  StartRun,
  type StartRunOptions,
} from '../test-support/start-run.js';
import { findXvfb, startVirtualDisplay, type VirtualDisplay } from '../test-support/virtual-display.js';
import { createThrowawayUser, type ThrowawayUser } from '../test-support/throwaway-user.js';
import { machineLabTurn, type MachineLabTurn } from '../test-support/machine-lab-turn.js';

const isRoot = process.getuid?.() === 0;
const chromiumPath = findChromium();
const repoRoot = fileURLToPath(new URL('../', import.meta.url));
const NOBODY = 65534;
const xvfbPath = await findXvfb();

/**
 * A checkout the plain user can read. A private one (in a directory only root may enter, as /root
 * is) is linked file by file into a directory of the test's, never opened up itself.
 */
async function checkoutReadableBy(uid: number, gid: number, into: string): Promise<string | null> {
  const readable = spawnSync('test', ['-r', join(repoRoot, 'package.json')], { uid, gid }).status === 0;
  if (readable) return repoRoot;
  const copy = join(into, 'checkout');
  const linked = await new Promise<boolean>((resolve) =>
    execFile('cp', ['-al', repoRoot, copy], (e) => resolve(!e)),
  );
  return linked ? copy : null;
}

/** Waits for `check`; the bound fits a machine busy with the whole suite (a window takes seconds there). */
async function until(check: () => boolean | Promise<boolean>, what: string, ms = 60_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * `npm start` as a user runs it, as root (the lab joined to this machine) and as a plain user (the
 * lab's services on loopback), with the app driven in Chromium at the URL the start prints.
 */
describe.skipIf(!isRoot || !chromiumPath)('npm start (needs root and chromium)', { timeout: 180_000 }, () => {
  let dir: string;
  let browser: Browser;
  const screens: HomeScreen[] = [];
  let display: VirtualDisplay | null = null;
  const runs: StartRun[] = [];
  const owners: number[] = [];
  const cleanups: (() => Promise<void>)[] = [];
  /**
   * Held by a test whose run joins the lab to this machine, as another run's test may want to: such
   * a test's bound (300 s) leaves room to wait for its turn beside its own time.
   */
  let turn: MachineLabTurn | null = null;

  beforeAll(async () => {
    // The plain-user run cannot write dist/; a fresh bundle makes every run skip the build.
    if (await bundleIsStale(repoRoot)) await buildBundle(repoRoot);
    browser = await launchChromium(chromiumPath!);
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'npm-start-test-'));
  });
  afterEach(async (context) => {
    for (const screen of screens.splice(0)) await screen.close();
    if (context.task.result?.state === 'fail') {
      for (const run of runs) process.stderr.write(`--- npm start output:\n${run.output.slice(-6000)}\n`);
    }
    for (const run of runs.splice(0)) await run.kill();
    // A host killed here while a tunnel was wanted leaves its table closed on this machine.
    await new NftHostTable(['nft'], runCommand).removeLeftover(() => {});
    // A window is in a process group of its own.
    for (const { pid } of await processesWith(`--user-data-dir=${dir}/`)) signalGroup(pid, 'SIGKILL');
    await display?.stop();
    display = null;
    // A failed test may leave a lab whose owner was just killed.
    for (const owner of owners.splice(0)) {
      for (const name of await labLeftovers(owner)) {
        await ip('netns', 'del', name).catch(() => ip('link', 'del', name).catch(() => {}));
      }
    }
    await rm(dir, { recursive: true, force: true });
    for (const cleanup of cleanups.splice(0)) await cleanup();
    await turn?.release();
    turn = null;
  });

  async function start(options: Partial<StartRunOptions> & { name: string }): Promise<StartRun> {
    const dataDir = join(dir, options.name, 'data');
    const tmpDir = join(dir, options.name, 'tmp');
    await mkdir(tmpDir, { recursive: true });
    if (options.user) {
      await mkdir(options.user.home, { recursive: true });
      await mkdir(dataDir, { recursive: true });
      for (const path of [dir, join(dir, options.name), dataDir, tmpDir, options.user.home]) {
        await chown(path, options.user.uid, options.user.gid);
      }
    }
    const run = StartRun.start({ dataDir, tmpDir, ...options });
    runs.push(run);
    return run;
  }

  async function owner(run: StartRun, name: string): Promise<number> {
    const pid = await launcherPid(join(dir, name, 'data'));
    owners.push(pid);
    expect(run.running).toBe(true);
    return pid;
  }

  /** A deployment's settings file, for the runs that need no lab. */
  async function deploymentSettings(): Promise<string> {
    const file = join(dir, 'deployment.json');
    await writeFile(file, JSON.stringify({ deployment: {} }));
    return file;
  }

  /** The app at the printed URL, on its home tab: it reached the host with the URL's token. */
  async function openHome(url: string): Promise<HomeScreen> {
    const screen = await HomeScreen.open(browser, url);
    screens.push(screen);
    return screen;
  }

  async function closeHome(screen: HomeScreen): Promise<void> {
    screens.splice(screens.indexOf(screen), 1);
    await screen.close();
  }

  /** The home tab shows `region` with its flag and `address` in the IP row, the button at not connected. */
  async function expectHomeLoaded(
    screen: HomeScreen,
    region: { name: string; location: string },
    address: string,
  ) {
    await screen.waitFor('the region', async () => (await screen.region()) !== null);
    await expect(screen.region()).resolves.toEqual({ name: region.name, location: region.location });
    await screen.flagLoaded();
    await screen.waitFor('the public address', async () => (await screen.ip()) === address);
    await expect(screen.row()).resolves.toBe('notConnected');
  }

  /** Selects a region through the app's library, with no page attached to the host meanwhile. */
  async function chooseRegion(port: number, token: string, name: string, free: boolean): Promise<void> {
    const library = await connectAppLibrary(port, token);
    try {
      const vpn = library.registry.find(VpnController);
      // As the home screen does first, so the selection lands on loaded lists.
      await vpn.load();
      await vpn.changeSelectedRegion(name, free);
    } finally {
      forgetAppLibrary(library);
    }
  }

  /** Nothing of the run is left: processes, the lab, its routes, its temp and run files. */
  /** This machine's nft tables (names only; reading changes nothing). */
  const nftTables = () => runCommand(['nft', 'list', 'tables']);

  async function expectNothingLeft(run: StartRun, pid: number, name: string, routes: string[]) {
    await until(() => !groupAlive(run.groupId), 'the process group to empty');
    expect(await labLeftovers(pid)).toEqual([]);
    expect((await ip('route', 'show')).split('\n').filter((l) => /^198\.1[89]\./.test(l))).toEqual([]);
    expect(await routesBesideTheLab()).toEqual(routes);
    expect(await nftTables()).not.toContain('inet taskel');
    // tsx keeps its compile cache in TMPDIR; everything else there would be the run's.
    expect((await readdir(join(dir, name, 'tmp'))).filter((n) => !n.startsWith('tsx-'))).toEqual([]);
    expect(run.output).toContain('· stopped\n');
    expect(run.output).not.toMatch(/while stopping|still stopping/);
    const kept = await readdir(join(dir, name, 'data'));
    expect(kept).not.toContain('run');
    expect(kept).not.toContain('start.lock');
  }

  it('as root: regions load, a connect brings the tunnel up here, the IP changes to its address; Ctrl-C removes it all', async () => {
    turn = await machineLabTurn();
    const routes = await routesBesideTheLab();
    const resolvConf = await readFile('/etc/resolv.conf', 'utf8').catch(() => '');
    const tables = await nftTables();
    const run = await start({ name: 'root' });
    const { url } = await run.ready();
    const pid = await owner(run, 'root');
    expect(run.output).not.toMatch(/connecting needs root/);
    expect(run.output).toMatch(/namespaces/);

    // The flags are served by the lab, and reachable from here, where the browser runs.
    const home = await openHome(url);
    await expectHomeLoaded(
      home,
      LAB_REGIONS.find((r) => r.free)!,
      MACHINE_LINK_ADDRESSES.machineEnd,
    );

    await home.connectButton.click();
    await home.waitFor('the tunnel', async () => (await home.row()) === 'connected', {
      timeoutMs: 30_000,
      more: () => run.output.slice(-3000),
    });
    await home.waitFor(
      'the tunnel address as the public address',
      async () => (await home.ip())?.startsWith('198.19.1.') ?? false,
    );
    const address = (await home.ip())!;
    // The tunnel is in this machine's namespace, and routes only the lab's range.
    const tunnel = /^\d+: (\S+)\s+inet (\S+)\//m.exec(
      (await ip('-o', '-4', 'addr', 'show'))
        .split('\n')
        .filter((l) => l.includes(address))
        .join('\n'),
    );
    expect(tunnel?.[2]).toBe(address);
    const tunnelRoutes = (await ip('route', 'show', 'dev', tunnel![1]!)).split('\n').filter(Boolean);
    expect(tunnelRoutes.length).toBeGreaterThan(0);
    for (const route of tunnelRoutes) expect(route).toMatch(/^198\.1[89]\./);
    expect(await routesBesideTheLab()).toEqual(routes);
    expect(await readFile('/etc/resolv.conf', 'utf8').catch(() => '')).toBe(resolvConf);
    // The tunnel's protection holds only the lab's range here: the table is the host's own.
    expect(await nftTables()).toContain('inet taskel');

    // A second start with a data directory of its own would fight over the lab's route: it says so.
    const second = await start({ name: 'second' });
    expect(await second.exited).toBe(1);
    expect(second.output).toContain(`the lab already runs on this machine (process ${pid})`);
    expect(second.output).not.toMatch(/namespaces .* are up/);
    await expect(home.row()).resolves.toBe('connected');
    await expect(home.ip()).resolves.toBe(address);

    expect(await run.interrupt()).toBe(0);
    await expectNothingLeft(run, pid, 'root', routes);
    await expectNothingLeft(second, second.groupId, 'second', routes);
    expect(await nftTables()).toBe(tables);
  }, 300_000);

  it('Ctrl-C while the lab is still starting removes what was begun', async () => {
    turn = await machineLabTurn();
    const routes = await routesBesideTheLab();
    const run = await start({ name: 'early' });
    const dataDir = join(dir, 'early', 'data');
    await until(
      async () => (await readFile(join(dataDir, 'start.lock'), 'utf8').catch(() => '')) !== '',
      'the lock',
    );
    const pid = await owner(run, 'early');
    await until(async () => (await labLeftovers(pid)).length > 0, 'the first namespace', 60_000);
    expect(await run.interrupt()).toBe(0);
    expect(run.output).not.toContain('npm start failed');
    await expectNothingLeft(run, pid, 'early', routes);
  }, 300_000);

  it('as a plain user: one line says connecting needs root, regions and flags load, a connect fails in the engine, the stores outlive the run', async (context) => {
    const routes = await routesBesideTheLab();
    const user = { uid: NOBODY, gid: NOBODY, home: join(dir, 'user', 'home') };
    const linkBase = await mkdtemp(join(tmpdir(), 'npm-start-checkout-'));
    cleanups.push(() => rm(linkBase, { recursive: true, force: true }));
    await chmod(linkBase, 0o755);
    const checkout = await checkoutReadableBy(NOBODY, NOBODY, linkBase);
    if (!checkout) {
      context.skip(
        'the checkout is private and cannot be linked elsewhere: the plain user could not read it',
      );
    }
    const run = await start({ name: 'user', user, checkout: checkout! });
    const { url, port, token } = await run.ready();
    const pid = await owner(run, 'user');
    expect(run.output.match(/^connecting needs root and openvpn.*sudo npm start$/gm)).toHaveLength(1);
    expect(await labLeftovers(pid)).toEqual([]);

    const home = await openHome(url);
    // Read once, the token leaves the address: nothing copied or bookmarked from it carries it.
    expect(home.page.url()).toBe(`http://127.0.0.1:${port}/`);
    // The echo on loopback sees the page's requests come from there.
    await expectHomeLoaded(
      home,
      LAB_REGIONS.find((r) => r.free)!,
      '127.0.0.1',
    );

    await home.connectButton.click();
    const hostLog = join(dir, 'user', 'data', 'logs', 'host.log');
    await until(
      async () => /did not start: .*needs root or CAP_NET_ADMIN/.test(await readFile(hostLog, 'utf8')),
      "the engine's reason in the host's log",
    );
    await home.waitFor('the app back at not connected', async () => (await home.row()) === 'notConnected');
    await expect(home.ip()).resolves.toBe('127.0.0.1');

    // The country screen is not there yet: the app's library picks a paid region in the page's stead.
    await closeHome(home);
    await chooseRegion(port, token, 'jp-tyo', false);

    expect(await run.interrupt()).toBe(0);
    await expectNothingLeft(run, pid, 'user', routes);

    // The data directory keeps the app's stores: the next start shows the chosen region.
    const again = await start({ name: 'user', user, checkout: checkout! });
    const next = await again.ready();
    const againPid = await owner(again, 'user');
    const restarted = await openHome(next.url);
    await expectHomeLoaded(
      restarted,
      LAB_REGIONS.find((r) => r.name === 'jp-tyo')!,
      '127.0.0.1',
    );
    expect(await again.interrupt()).toBe(0);
    await expectNothingLeft(again, againPid, 'user', routes);
  });

  it('a second start with the same data directory says one runs, and leaves it running', async () => {
    const settings = await deploymentSettings();
    const first = await start({ name: 'one', args: ['--settings', settings] });
    const { url } = await first.ready();
    await owner(first, 'one');
    const second = StartRun.start({ dataDir: join(dir, 'one', 'data'), tmpDir: join(dir, 'one', 'tmp') });
    runs.push(second);
    expect(await second.exited).toBe(1);
    expect(second.output).toContain(`Taskel VPN is already running with this data directory`);
    expect(second.output).toContain(url);
    expect(first.running).toBe(true);
    await openHome(url);
    expect(await first.interrupt()).toBe(0);
  });

  it.each([
    ['Ctrl-C', 'SIGINT', 'group', 0],
    ['SIGTERM to npm alone', 'SIGTERM', 'npm', 0],
    // npm itself does not handle a hang-up and dies of it; the start below it cleans up all the same.
    ['a closed terminal', 'SIGHUP', 'group', 'SIGHUP'],
  ] as const)('stops and frees the data directory on %s', async (_, signal, to, npmEnds) => {
    const settings = await deploymentSettings();
    const run = await start({ name: 'signal', args: ['--settings', settings] });
    await run.ready();
    const pid = await owner(run, 'signal');
    if (to === 'group') process.kill(-run.groupId, signal);
    else process.kill(run.groupId, signal);
    expect(await run.exited).toBe(npmEnds);
    await expectNothingLeft(run, pid, 'signal', await routesBesideTheLab());
  });

  describe.skipIf(!xvfbPath)('with a display (needs Xvfb)', () => {
    // Who ran `sudo npm start`: the window is theirs.
    let desktopUser: ThrowawayUser;
    beforeAll(async () => {
      desktopUser = await createThrowawayUser('tskstart');
    });
    afterAll(async () => {
      for (const { pid } of await processesWith(`--user-data-dir=${desktopUser.home}/`))
        signalGroup(pid, 'SIGKILL');
      await desktopUser?.remove();
    });
    const sudoFrom = (user: ThrowawayUser) => ({
      SUDO_UID: String(user.uid),
      SUDO_GID: String(user.gid),
      SUDO_USER: user.name,
    });
    const windowsOf = () =>
      processesWith(`--user-data-dir=${join(desktopUser.home, '.config/taskel-vpn/window')}`);
    const hostLog = (name: string) => readFile(join(dir, name, 'data', 'logs', 'host.log'), 'utf8');
    /** Where the start put the window's start page, from its record. */
    const pageDirOf = async (name: string) =>
      (
        JSON.parse(await readFile(join(dir, name, 'data', 'start.lock'), 'utf8')) as {
          browserPageDir?: string;
        }
      ).browserPageDir;
    /** Chromium's temp directories in /tmp (its single-instance socket's, …) of the desktop user. */
    const chromiumTempDirs = async () => {
      const names = (await readdir('/tmp')).filter((n) => /^\.?org\.chromium\.Chromium\./.test(n));
      const owners = await Promise.all(names.map((n) => lstat(join('/tmp', n)).catch(() => null)));
      return names.filter((_, i) => owners[i]?.uid === desktopUser.uid);
    };
    const uidOf = async (pid: number) =>
      Number(/^Uid:\s+(\d+)/m.exec(await readFile(`/proc/${pid}/status`, 'utf8').catch(() => ''))?.[1] ?? -1);

    async function startWithWindow(name: string): Promise<{ run: StartRun; token: string }> {
      display ??= await startVirtualDisplay(xvfbPath!);
      const run = await start({
        name,
        args: ['--settings', await deploymentSettings()],
        display: display.display,
        env: sudoFrom(desktopUser),
      });
      const { token } = await run.ready();
      await until(async () => (await windowsOf()).length > 0, 'the window');
      // The app in the window reached the host with the token.
      await until(
        async () => /app connection \d+ attached/.test(await hostLog(name)),
        'the app in the window',
      );
      return { run, token };
    }

    it('as root with nobody behind it: says how to open the URL, and starts no browser', async () => {
      display ??= await startVirtualDisplay(xvfbPath!);
      const run = await start({
        name: 'alone',
        args: ['--settings', await deploymentSettings()],
        display: display.display,
      });
      await run.ready();
      await owner(run, 'alone');
      expect(run.output).toMatch(/is up: \S+ · no window as root: open it in a browser as your desktop user/);
      // The window would have been started before the line was printed.
      expect(await processesWith(`--user-data-dir=${join(dir, 'alone')}`)).toEqual([]);
      expect(await run.interrupt()).toBe(0);
    });

    it('opens the app in a phone-sized window of its own, the token off every command line; Ctrl-C closes it', async () => {
      const routes = await routesBesideTheLab();
      const tempDirs = await chromiumTempDirs();
      const { run, token } = await startWithWindow('window');
      const pid = await owner(run, 'window');
      const windows = await windowsOf();
      const [browserMain] = windows.filter((p) => p.cmdline.includes('--app='));
      expect(browserMain!.cmdline).toMatch(/--app=file:\/\/\S+ /);
      expect(browserMain!.cmdline).toContain('--window-size=390,844');
      // Every browser process is the desktop user's, sandboxed.
      for (const p of windows) {
        expect(p.cmdline).not.toContain('--no-sandbox');
        expect(await uidOf(p.pid)).toBe(desktopUser.uid);
      }
      expect(run.output).toContain(`the window runs as ${desktopUser.name}`);
      expect(await processesWith(token)).toEqual([]);
      const pageDir = (await pageDirOf('window'))!;
      expect(existsSync(pageDir)).toBe(true);
      expect(await run.interrupt()).toBe(0);
      expect(await windowsOf()).toEqual([]);
      expect(existsSync(pageDir)).toBe(false);
      expect(await chromiumTempDirs()).toEqual(tempDirs);
      await expectNothingLeft(run, pid, 'window', routes);
    });

    it('a start after a kill -9 closes the window the dead one left open', async () => {
      const routes = await routesBesideTheLab();
      const tempDirs = await chromiumTempDirs();
      const { run } = await startWithWindow('orphan');
      const dead = await owner(run, 'orphan');
      const left = (await windowsOf()).map((p) => p.pid);
      const leftPage = (await pageDirOf('orphan'))!;
      process.kill(dead, 'SIGKILL');
      await run.exited;
      expect((await windowsOf()).map((p) => p.pid)).toEqual(left);

      const { run: next } = await startWithWindow('orphan');
      const pid = await owner(next, 'orphan');
      expect(next.output).toContain('closed the app window it left open');
      expect(existsSync(leftPage)).toBe(false);
      const now = (await windowsOf()).map((p) => p.pid);
      expect(now.filter((p) => left.includes(p))).toEqual([]);
      expect(await next.interrupt()).toBe(0);
      expect(await windowsOf()).toEqual([]);
      expect(await chromiumTempDirs()).toEqual(tempDirs);
      await expectNothingLeft(next, pid, 'orphan', routes);
    });
  });

  it('a start after a kill -9 of the first removes its lab and takes over the data directory', async () => {
    turn = await machineLabTurn();
    const routes = await routesBesideTheLab();
    const first = await start({ name: 'crash' });
    await first.ready();
    const dead = await owner(first, 'crash');
    process.kill(dead, 'SIGKILL');
    await first.exited;
    expect(await labLeftovers(dead)).not.toEqual([]);

    const second = await start({ name: 'crash' });
    const { url } = await second.ready();
    const pid = await owner(second, 'crash');
    expect(second.output).toMatch(`cleaning up after an earlier start that did not stop (process ${dead})`);
    expect(await labLeftovers(dead)).toEqual([]);
    const home = await openHome(url);
    await expectHomeLoaded(
      home,
      LAB_REGIONS.find((r) => r.free)!,
      MACHINE_LINK_ADDRESSES.machineEnd,
    );
    expect(await second.interrupt()).toBe(0);
    await expectNothingLeft(second, pid, 'crash', routes);
  }, 300_000);
});
