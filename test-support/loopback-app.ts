import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startHost, type RunningHost } from '../src/host/host.js';
import { createInstalledAppsChannel } from '../src/host/installed-apps/installed-apps-channel.js';
import type { ValueMap } from '../src/messenger/codec.js';
import { createPlatformChannel } from '../src/host/platform/platform-channel.js';
import { startFlagServer, type FlagServer } from '../src/lab/flags/flag-server.js';
import { startLabBackend, type LabBackend, type ListenerSpec } from '../src/lab/backend/lab-backend.js';
import type { LabCatalogue } from '../src/lab/backend/vpn-service.js';
import { createLabCa } from '../src/lab/tls/lab-ca.js';
import { IpService } from './ip-service.js';
import { launchChromium } from '../e2e/support/browser.js';
import { readEventLog, type LoggedEvent } from './event-log.js';
import { openAppWindow, type OpenOptions } from './app-window.js';

const APP_VERSION = (
  JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }
).version;

/** An installed app the host lists: a launcher entry, with an icon file when `icon` is given. */
export interface FakeInstalledApp {
  readonly id: string;
  readonly name: string;
  /** Bytes of the icon file; a path that does not exist when "missing". */
  readonly icon?: Uint8Array | 'missing';
}

export interface LoopbackAppOptions {
  /** Regions by name and location; each gets a flag from the lab's flag server. */
  readonly catalogue: { free: readonly [string, string][]; paid: readonly [string, string][] };
  readonly listeners?: readonly ListenerSpec[];
  /**
   * Stands in for a phone host, which this machine is not: the platform says it is Android (so it
   * routes per app) and lists these apps from launcher entries of a directory of the test's.
   */
  readonly android?: { readonly apps: readonly FakeInstalledApp[] };
}

/**
 * The real host serving the built app, pointed at the lab backend on loopback, a loopback flag server
 * and IP service, and Chromium to open it. Every piece is on 127.0.0.1; nothing is left behind.
 */
export type { LoggedEvent };

export class LoopbackApp {
  private contexts: BrowserContext[] = [];

  private constructor(
    readonly dir: string,
    readonly host: RunningHost,
    readonly lab: LabBackend,
    readonly flags: FlagServer,
    readonly ip: IpService,
    readonly browser: Browser,
    /** The pages the app asked the platform to open, in order. */
    readonly openedUrls: readonly string[],
  ) {}

  static async start(chromiumPath: string, options: LoopbackAppOptions): Promise<LoopbackApp> {
    const dir = await mkdtemp(join(tmpdir(), 'taskel-screens-'));
    const stoppers: (() => Promise<unknown>)[] = [() => rm(dir, { recursive: true, force: true })];
    try {
      const ca = await createLabCa();
      const flags = await startFlagServer('127.0.0.1');
      stoppers.unshift(() => flags.stop());
      const region = ([name, location]: [string, string]) => ({ name, location, img: flags.flagUrl(name) });
      const catalogue: LabCatalogue = {
        freeRegions: options.catalogue.free.map(region),
        paidRegions: options.catalogue.paid.map(region),
        instances: {},
      };
      const lab = await startLabBackend({
        catalogue,
        listeners: options.listeners ?? [{ behaviour: 'answer' }],
        ca,
      });
      stoppers.unshift(() => lab.stop());
      const ip = await IpService.start(ca);
      stoppers.unshift(() => ip.stop());
      const caFile = join(dir, 'ca.pem');
      await writeFile(caFile, ca.certPem);
      const deployment: ValueMap = { backendAddresses: lab.addresses, ipServiceUrl: ip.url };
      const host = await startHost({
        port: 0,
        dataDir: join(dir, 'data'),
        // No tunnel ever starts on loopback: a real one would change this machine's own routes.
        // The engine meets a command that exits at once, as it would a broken openvpn.
        settings: { deployment, extraCaFile: caFile, openvpnCommand: ['/bin/false'] },
        log: () => {},
      });
      stoppers.unshift(() => host.close());
      const opened: string[] = [];
      LoopbackApp.usePlatform(host, deployment, Boolean(options.android), opened);
      await LoopbackApp.useInstalledApps(host, dir, options.android?.apps ?? []);
      const browser = await launchChromium(chromiumPath);
      stoppers.unshift(() => browser.close());
      return new LoopbackApp(dir, host, lab, flags, ip, browser, opened);
    } catch (e) {
      for (const stop of stoppers) await stop().catch(() => {});
      throw e;
    }
  }

  /**
   * The platform channel as the host builds it, except that a page to open in "the user's browser"
   * is only recorded (there is no desktop browser here), and, standing in for a phone host, that
   * it may say it is Android.
   */
  private static usePlatform(host: RunningHost, deployment: ValueMap, android: boolean, opened: string[]) {
    const platform = createPlatformChannel({
      appVersion: APP_VERSION,
      documentsDirectory: host.dataDir,
      deployment,
      // Recorded, then refused as a desktop without a browser would: the app must not care.
      openUrl: async (url) => {
        opened.push(url);
        throw new Error('no browser to open pages in here');
      },
    });
    host.link.addChannel({
      name: platform.name,
      async handle(method, args, connection) {
        const reply = await platform.handle(method, args, connection);
        return android && method === 'info'
          ? { ...(reply as ValueMap), os: 'android', perAppRouting: true }
          : reply;
      },
    });
  }

  /** Launcher entries in a directory of the test's, listed by the host's installed-apps channel. */
  private static async useInstalledApps(host: RunningHost, dir: string, apps: readonly FakeInstalledApp[]) {
    const xdg = join(dir, 'xdg');
    await mkdir(join(xdg, 'applications'), { recursive: true });
    await mkdir(join(xdg, 'icons'), { recursive: true });
    for (const app of apps) {
      const iconPath = join(xdg, 'icons', `${app.id}.png`);
      if (app.icon instanceof Uint8Array) await writeFile(iconPath, app.icon);
      const icon = app.icon ? `Icon=${iconPath}\n` : '';
      await writeFile(
        join(xdg, 'applications', `${app.id}.desktop`),
        `[Desktop Entry]\nType=Application\nName=${app.name}\n${icon}`,
      );
    }
    host.link.addChannel(createInstalledAppsChannel({ dataDirs: [xdg] }));
  }

  /** A fresh browser window on the app, in the given browser language. */
  async open(options: OpenOptions = {}): Promise<Page> {
    const { context, page } = await openAppWindow(this.browser, this.host.url, options);
    this.contexts.push(context);
    return page;
  }

  events(): Promise<LoggedEvent[]> {
    return readEventLog(this.host.dataDir);
  }

  async closeWindows(): Promise<void> {
    await Promise.allSettled(this.contexts.map((c) => c.close()));
    this.contexts = [];
  }

  async stop(): Promise<void> {
    await this.closeWindows();
    await Promise.allSettled([this.browser.close()]);
    await Promise.allSettled([this.host.close()]);
    await Promise.allSettled([this.lab.stop(), this.flags.stop(), this.ip.stop()]);
    await rm(this.dir, { recursive: true, force: true });
  }
}
