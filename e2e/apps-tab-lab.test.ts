/*
 * Gives two small programs a desktop entry and a cgroup each, starts the lab's app beside them,
 * and drives one browser page through three connects: no app ticked, one ticked, all ticked.
 * Routing is judged from the processes themselves, by the IP address each reports and the cgroup
 * the kernel lists for it, as well as from the screen. The page, the two processes and the ticks
 * carry over from one connect to the next, so the steps of the single test depend on their order.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmod, copyFile, link, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROUTED_GROUP } from '../src/host/openvpn/per-app/app-routing.js';
import { findCgroup2Mount } from '../src/host/openvpn/per-app/cgroup-tree.js';
import { runInNamespace } from '../src/lab/network/namespaces.js';
import { findChromium } from '../test-support/browser.js';
import { LabApp } from '../test-support/lab-app.js';
import {
  askApp,
  fakeAppScript,
  launchInGroup,
  type LineProcess,
} from '../test-support/per-app/fake-app-process.js';
import { removeGroupTree } from '../test-support/per-app/group-tree.js';
import { go, screen, waitForRoute } from '../test-support/screen-navigation.js';

const chromiumPath = findChromium();
const cgroupMount = await findCgroup2Mount();
/**
 * The first requirement that fails gives the reason shown in the suite's title; null lets the
 * suite run. A missing nft counts as failing too, because spawnSync then reports a null status,
 * which is not 0.
 */
const why =
  process.getuid?.() !== 0
    ? 'needs root'
    : !chromiumPath
      ? 'needs chromium'
      : spawnSync('nft', ['--version']).status !== 0
        ? 'needs nft'
        : !cgroupMount
          ? 'needs a cgroup2 tree'
          : null;
/**
 * expect.poll gives up after one second by default, too short for a tunnel to come up or go down.
 */
const POLL = { timeout: 30_000 };

/**
 * The Apps tab in Chromium against the real host in the lab's client namespace: what is ticked there
 * is what the next connect sends through the tunnel, and nothing else.
 */
describe.skipIf(why !== null)(
  `the Apps tab routes the chosen apps (${why ?? 'root'})`,
  { timeout: 90_000 },
  () => {
    let app: LabApp;
    let page: Page;
    let dir: string;
    let testGroup: string;
    // Filled as each process starts, so the teardown can kill those already running even when the
    // setup fails halfway.
    const running: LineProcess[] = [];
    let fetcher: LineProcess;
    let other: LineProcess;
    const tag = `taskeltab${randomBytes(3).toString('hex')}`;

    // On cgroup2 the kernel writes a line such as "0::/a/b", which gives "/a/b" here: a path from
    // the root of the hierarchy, without the mount point.
    const groupOf = async (p: LineProcess) =>
      (await readFile(`/proc/${p.child.pid}/cgroup`, 'utf8')).trim().split('::')[1] ?? '';
    const ipOf = async (p: LineProcess) => (await askApp(p)).ip;
    const tab = () => screen(page);
    // Without exact, Playwright matches any part of a name regardless of case, so another app's
    // longer name could match as well.
    const checkbox = (name: string) => tab().getByRole('checkbox', { name, exact: true });
    const connectButton = () => page.locator('.connect-button');

    async function connect(): Promise<void> {
      await go.vpn(page);
      await waitForRoute(page, 'HomeRoute');
      await connectButton().click();
      await expect.poll(() => connectButton().getAttribute('data-row'), POLL).toBe('connected');
    }

    // Does not navigate: it relies on connect having left the page on the home tab, where the same
    // button now ends the connection.
    async function disconnect(): Promise<void> {
      await connectButton().click();
      await expect.poll(() => connectButton().getAttribute('data-row'), POLL).toBe('notConnected');
    }

    beforeAll(async () => {
      dir = await mkdtemp(join(tmpdir(), 'taskel-appstab-'));
      testGroup = join(cgroupMount!, `taskel-appstab-${process.pid}-${randomBytes(3).toString('hex')}`);
      // The app gets only "host" as its cgroup root; the programs start in sibling groups outside
      // it, so a move by the host shows up as a changed path.
      for (const name of ['host', 'fetcher.scope', 'other.scope']) {
        await mkdir(join(testGroup, name), { recursive: true });
      }
      // Two apps of the test's own, matched by their programs (each node under a name of its own).
      const apps = join(dir, 'xdg', 'applications');
      await mkdir(apps, { recursive: true });
      const programs: Record<string, string> = {};
      for (const name of ['Fetcher', 'Other']) {
        const program = join(dir, name.toLowerCase());
        // A hard link keeps its own path in /proc/<pid>/exe, where a symlink would resolve to the
        // one node binary for both programs. Linking fails across file systems, hence the copy.
        await link(process.execPath, program).catch(() => copyFile(process.execPath, program));
        await chmod(program, 0o755);
        programs[name] = program;
        await writeFile(
          join(apps, `${tag}.${name}.desktop`),
          `[Desktop Entry]\nType=Application\nName=${name}\nExec=${program} %U\n`,
        );
      }
      app = await LabApp.start(chromiumPath!, {
        perApp: {
          cgroupMount: cgroupMount!,
          cgroupRoot: join(testGroup, 'host'),
          xdgDataDir: join(dir, 'xdg'),
        },
      });
      // These values exist only once the lab is up, so the programs have to start after the app.
      const env = { ECHO_URL: app.lab.services.ipServiceUrl, ECHO_CA: app.lab.services.caPem };
      const start = async (name: string, group: string) => {
        const p = await launchInGroup(
          app.lab.namespaces.client,
          join(testGroup, group),
          [programs[name]!, fakeAppScript],
          env,
        );
        running.push(p);
        return p;
      };
      fetcher = await start('Fetcher', 'fetcher.scope');
      other = await start('Other', 'other.scope');
      page = await app.open();
    }, 90_000);

    afterAll(async () => {
      // The processes go first, since a cgroup that still holds a live process cannot be removed.
      for (const p of running) await p.kill();
      await app?.stop();
      // Deepest first, with whatever groups the host made inside its own.
      if (testGroup) await removeGroupTree(testGroup);
      if (dir) await rm(dir, { recursive: true, force: true });
    }, 60_000);

    it('shows the desktop entries; with one ticked, only that app takes the tunnel, and every app once all are', async () => {
      const direct = app.lab.addresses.clientLink;
      expect(await ipOf(fetcher)).toBe(direct);

      await go.apps(page);
      await waitForRoute(page, 'AppsRoute');
      await checkbox('Fetcher').waitFor();
      await checkbox('All the traffic').click();
      await expect.poll(() => checkbox('Fetcher').getAttribute('aria-checked'), POLL).toBe('false');
      // No app ticked: connected, and the home tab says that nothing uses the tunnel.
      await connect();
      await expect
        .poll(() => page.getByRole('status').filter({ hasText: 'No app uses the tunnel' }).count(), POLL)
        .toBe(1);
      expect(await ipOf(fetcher)).toBe(direct);
      await disconnect();
      expect(await page.getByText('No app uses the tunnel').count()).toBe(0);

      await go.apps(page);
      await checkbox('Fetcher').click();
      // Ticking Fetcher must leave Other unticked, which the next line reads without polling
      // because Fetcher's change has already arrived.
      await expect.poll(() => checkbox('Fetcher').getAttribute('aria-checked'), POLL).toBe('true');
      expect(await checkbox('Other').getAttribute('aria-checked')).toBe('false');

      await connect();
      expect(await page.getByText('No app uses the tunnel').count()).toBe(0);
      // Fetcher has been running since the setup, so this also shows that a connect takes in a
      // process started before it.
      expect(await ipOf(fetcher)).toMatch(/^198\.19\./);
      expect(await ipOf(other)).toBe(direct);
      expect(await groupOf(fetcher)).toMatch(new RegExp(`/${ROUTED_GROUP}$`));
      await disconnect();
      // The screen hears the tunnel end once the host has undone all of it.
      expect(await groupOf(fetcher)).toBe(join(testGroup, 'fetcher.scope').slice(cgroupMount!.length));
      expect(await ipOf(fetcher)).toBe(direct);

      await go.apps(page);
      await checkbox('All the traffic').click();
      // Other is the one to wait for: Fetcher was already ticked, so its state would not prove
      // that the click had taken effect.
      await expect.poll(() => checkbox('Other').getAttribute('aria-checked'), POLL).toBe('true');
      await connect();
      expect(await ipOf(other)).toMatch(/^198\.19\./);
      expect(await ipOf(fetcher)).toMatch(/^198\.19\./);
      // Every app: the host moved no process and marks nothing.
      expect(await groupOf(fetcher)).toBe(join(testGroup, 'fetcher.scope').slice(cgroupMount!.length));
      const table = await runInNamespace(app.lab.namespaces.client, [
        'nft',
        'list',
        'table',
        'inet',
        'taskel',
      ]);
      expect(table).not.toContain('app_marks');
      await disconnect();
      // "ip rule show" lists IPv4 alone unless told otherwise, so both families are read and
      // joined; a rule left behind in either one fails the check.
      const rules = () =>
        Promise.all(
          ['-4', '-6'].map((family) =>
            runInNamespace(app.lab.namespaces.client, ['ip', family, 'rule', 'show']),
          ),
        ).then((shown) => shown.join(''));
      expect(await rules()).not.toContain('21580');
    });
  },
);
