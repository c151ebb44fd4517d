import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createInstalledAppsChannel } from '../src/host/installed-apps/installed-apps-channel.js';
import { createObjectStoreChannel } from '../src/host/object-store/object-store-channel.js';
import { createPlatformChannel } from '../src/host/platform/platform-channel.js';
import type { LabBackend, ListenerSpec } from '../src/lab/backend/lab-backend.js';
import type { ValueMap } from '../src/messenger/codec.js';
import { launchChromium } from './browser.js';
import { startScriptedHost, type ScriptedHost } from './scripted-host.js';
import { openAppWindow, type OpenOptions } from './app-window.js';
import { readEventLog, type LoggedEvent } from './event-log.js';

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
  /** The profile the backend hands out for every region; without one a connect gets no instance. */
  readonly profile?: string;
  /**
   * Stands in for a phone host, which this machine is not: the platform says it is Android (so it
   * routes per app) and lists these apps from launcher entries of a directory of the test's.
   */
  readonly android?: { readonly apps: readonly FakeInstalledApp[] };
}

/**
 * The screens' stand: the real host serving the built app against the lab backend on loopback
 * (with the scripted engine, so no tunnel ever touches this machine's routes), and Chromium to
 * open it. Everything is on 127.0.0.1; `stop` leaves nothing behind.
 */
export class LoopbackApp {
  private contexts: BrowserContext[] = [];
  /**
   * What the platform says of per-app routing to the runs opened from now on; undefined leaves the
   * host's own answer.
   */
  perAppRouting: boolean | undefined;

  /** Every object the app put into its store, in order: its entity's id and its bytes. */
  readonly storePuts: { readonly entityId: number; readonly bytes: Uint8Array }[] = [];

  private constructor(
    readonly host: ScriptedHost,
    private readonly dir: string,
    private readonly chromiumPath: string,
    private currentBrowser: Browser,
    /** The pages the app asked the platform to open, in order. */
    readonly openedUrls: readonly string[],
  ) {}

  get browser(): Browser {
    return this.currentBrowser;
  }

  get lab(): LabBackend {
    return this.host.backend;
  }

  static async start(chromiumPath: string, options: LoopbackAppOptions): Promise<LoopbackApp> {
    const host = await startScriptedHost(
      (flags) => {
        const region = ([name, location]: [string, string]) => ({ name, location, img: flags.flagUrl(name) });
        return {
          freeRegions: options.catalogue.free.map(region),
          paidRegions: options.catalogue.paid.map(region),
          instances: Object.fromEntries(
            options.profile === undefined
              ? []
              : [...options.catalogue.free, ...options.catalogue.paid].map(([name], i) => [
                  name,
                  { id: `i-${i}`, profile: options.profile! },
                ]),
          ),
        };
      },
      { ...(options.listeners && { listeners: options.listeners }) },
    );
    let dir: string | undefined;
    try {
      dir = await mkdtemp(join(tmpdir(), 'taskel-screens-'));
      const opened: string[] = [];
      await LoopbackApp.useInstalledApps(host, dir, options.android?.apps ?? []);
      const browser = await launchChromium(chromiumPath);
      const app = new LoopbackApp(host, dir, chromiumPath, browser, opened);
      app.usePlatform(Boolean(options.android), opened);
      app.recordStorePuts();
      return app;
    } catch (e) {
      await host.close();
      if (dir) await rm(dir, { recursive: true, force: true });
      throw e;
    }
  }

  /**
   * The platform channel as the host builds it, except that a page to open in "the user's browser"
   * is only recorded (there is no desktop browser here), and, standing in for a phone host, that
   * it may say it is Android; `perAppRouting` is what it says of routing per app, when set.
   */
  private usePlatform(android: boolean, opened: string[]) {
    const host = this.host;
    const deployment: ValueMap = { backendAddresses: host.backend.addresses, ipServiceUrl: host.ip.url };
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
      handle: async (method, args, connection) => {
        const reply = await platform.handle(method, args, connection);
        if (method !== 'info') return reply;
        if (android) return { ...(reply as ValueMap), os: 'android', perAppRouting: true };
        return this.perAppRouting === undefined
          ? reply
          : { ...(reply as ValueMap), perAppRouting: this.perAppRouting };
      },
    });
  }

  /** The host's object store, each put also noted in `storePuts`. */
  private recordStorePuts() {
    const store = createObjectStoreChannel({ dataDir: this.host.dataDir, log: () => {} });
    this.host.link.addChannel({
      name: store.name,
      handle: (method, args, connection) => {
        const put = method === 'put' && (args as ValueMap | null);
        if (put && typeof put.entityId === 'number' && put.bytes instanceof Uint8Array) {
          this.storePuts.push({ entityId: put.entityId, bytes: put.bytes.slice() });
        }
        return store.handle(method, args, connection);
      },
      connectionClosed: (connection) => store.connectionClosed?.(connection),
      close: () => store.close?.(),
    });
  }

  /** Launcher entries in a directory of the test's, listed by the host's installed-apps channel. */
  private static async useInstalledApps(host: ScriptedHost, dir: string, apps: readonly FakeInstalledApp[]) {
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

  /** A fresh browser window on the app: a new run of the app on the same host and stores. */
  async open(options: OpenOptions = {}): Promise<Page> {
    const { context, page } = await openAppWindow(this.browser, this.host.url, options);
    this.contexts.push(context);
    return page;
  }

  /**
   * Closes every window and the browser, and starts Chromium again: a new process on a new, empty
   * profile, as a user's next day with the app begins. Only the host and its stores carry over.
   */
  async restartBrowser(): Promise<void> {
    await this.closeWindows();
    await this.currentBrowser.close();
    this.currentBrowser = await launchChromium(this.chromiumPath);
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
    await this.browser.close().catch(() => {});
    await this.host.close();
    await rm(this.dir, { recursive: true, force: true });
  }
}
