import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchInNamespace } from '../src/lab/network/fetch-in-namespace.js';
import { startLabNetwork, type LabNetwork } from '../src/lab/network/lab-network.js';
import { openvpnPidsIn } from '../src/lab/network/namespaces.js';
import { findChromium, launchChromium } from './support/browser.js';
import { HomeScreen } from './support/home-screen.js';

const isRoot = process.getuid?.() === 0;
const chromiumPath = findChromium();
const repoRoot = fileURLToPath(new URL('../', import.meta.url));

/**
 * A tap on the home tab connects through the real engine and openvpn in the lab; the host and
 * Chromium both run in the lab's client namespace, so the page sees what a user's machine would.
 */
describe.skipIf(!isRoot || !chromiumPath)(
  'the home tab against the lab (needs root and chromium)',
  { timeout: 60_000 },
  () => {
    let lab: LabNetwork;
    let dir: string;
    let caFile: string;
    let host: ChildProcess | undefined;
    let browser: Browser | undefined;
    let screen: HomeScreen;
    let page: Page;
    const hostLog: string[] = [];

    beforeAll(async () => {
      lab = await startLabNetwork();
      dir = await mkdtemp(join(tmpdir(), 'taskel-home-lab-'));
      caFile = join(dir, 'ca.pem');
      const settingsFile = join(dir, 'settings.json');
      await writeFile(caFile, lab.services.caPem);
      await writeFile(settingsFile, JSON.stringify(lab.hostSettings(caFile)));
      const command = lab.inClient([
        process.execPath,
        '--import',
        'tsx',
        'src/host/main.ts',
        '--port',
        '0',
        '--data-dir',
        join(dir, 'data'),
        '--settings',
        settingsFile,
        '--no-open',
      ]);
      host = spawn(command[0]!, command.slice(1), { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] });
      host.stderr!.on('data', (chunk: Buffer) => hostLog.push(chunk.toString()));
      const ready = new Promise<string>((resolve, reject) => {
        createInterface({ input: host!.stdout! }).on('line', (line) => {
          const url = /^host ready (\S+)/.exec(line)?.[1];
          if (url) resolve(url);
        });
        host!.once('exit', (code) => reject(new Error(`host exited (${code}): ${hostLog.join('')}`)));
      });
      const url = await ready;
      // Chromium joins the client namespace too, so it reaches the host on that namespace's loopback.
      const wrapper = join(dir, 'chromium-in-lab.sh');
      await writeFile(
        wrapper,
        `#!/bin/sh\nexec ip netns exec ${lab.namespaces.client} ${chromiumPath} "$@"\n`,
      );
      await chmod(wrapper, 0o755);
      browser = await launchChromium(wrapper);
      screen = await HomeScreen.open(browser, url);
      page = screen.page;
    });
    afterAll(async () => {
      await browser?.close();
      if (host && host.exitCode === null && host.signalCode === null) {
        const gone = once(host, 'exit');
        host.kill('SIGTERM');
        const timer = setTimeout(() => host?.kill('SIGKILL'), 10_000);
        await gone;
        clearTimeout(timer);
      }
      await lab?.stop();
      if (dir) await rm(dir, { recursive: true, force: true });
    });

    const row = () => screen.row();
    const ip = () => screen.ip();
    const waitFor = (what: string, check: () => Promise<boolean>, timeoutMs = 20_000) =>
      screen.waitFor(what, check, { timeoutMs, more: () => `host log: ${hostLog.join('').slice(-3000)}` });

    it('shows the lab regions and the address of the client link', async () => {
      await waitFor('the region', async () => (await screen.region()) !== null);
      await expect(screen.region()).resolves.toEqual({ name: 'de-fra', location: 'Germany' });
      await screen.flagLoaded();
      await waitFor('the address', async () => (await ip()) === lab.addresses.clientLink);
    });

    it("a tap connects through openvpn: the address becomes the tunnel's, the flame and the speeds show", async () => {
      await screen.connectButton.click();
      await waitFor('connected', async () => (await row()) === 'connected', 30_000);
      await waitFor('the tunnel address', async () => (await ip())?.startsWith('198.19.1.') ?? false);
      await page.locator('.ip-row .flag').waitFor();
      await page.locator('.flame-layer').waitFor();
      expect(await openvpnPidsIn(lab.namespaces.client)).toHaveLength(1);

      const download = fetchInNamespace(
        lab.namespaces.client,
        `${lab.services.ipServiceUrl}/bytes/6000000?rate=2000000`,
        caFile,
        { discard: true },
      );
      try {
        await waitFor('a download speed in Kb/s or more', async () =>
          /(Kb|Mb)\/s$/.test((await page.locator('.speed.download .value').textContent()) ?? ''),
        );
      } finally {
        await download;
      }
    });

    it("a second tap disconnects: the client link's address again, no flame, no speeds", async () => {
      await screen.connectButton.click();
      await waitFor('not connected', async () => (await row()) === 'notConnected', 20_000);
      await waitFor('the client address', async () => (await ip()) === lab.addresses.clientLink);
      expect(await page.locator('.speed-block').count()).toBe(0);
      await waitFor(
        'the flame to fade out',
        async () => (await page.locator('.flame-layer').count()) === 0,
        5000,
      );
      expect(await page.locator('.ip-row .flag').count()).toBe(0);
    });
  },
);
