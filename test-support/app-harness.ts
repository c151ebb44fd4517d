import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createConnectivityChannel } from '../src/host/connectivity/connectivity-channel.js';
import type { NetworkPaths } from '../src/host/connectivity/connectivity-state.js';
import { createInstalledAppsChannel } from '../src/host/installed-apps/installed-apps-channel.js';
import { createObjectStoreChannel } from '../src/host/object-store/object-store-channel.js';
import { createPlatformChannel } from '../src/host/platform/platform-channel.js';
import { AppLink } from '../src/host/server/app-link.js';
import type { HostChannel } from '../src/host/server/host-channel.js';
import type { ValueMap } from '../src/messenger/codec.js';
import { createMessengerPair } from '../src/messenger/memory-pair.js';
import type { Messenger } from '../src/messenger/messenger.js';
import { ScriptedEngine } from './scripted-engine.js';
import { PlatformBinding } from '../src/platform/binding.js';
import { startUp } from '../src/app/start-up.js';
import type { AnalyticsParams } from '../src/vpn-kit/controllers/analytics/analytics-manager.js';
import { ServiceRegistry, VpnKit } from '../src/vpn-kit/index.js';
import { systemClock, useClock } from '../src/vpn-kit/utils/clock.js';
import { ManualClock } from './manual-clock.js';

export interface AppHarnessOptions {
  /** The operating system the platform reports ("linux" unless told). */
  readonly os?: string;
  /** Whether the platform says it routes per app (it does not unless told). */
  readonly perAppRouting?: boolean;
  /** Deployment settings the host hands the app. */
  readonly deployment?: ValueMap;
  /** Links and routes for the connectivity channel; the machine's own when not given. */
  readonly networkPaths?: NetworkPaths;
  /** Further host channels (grpc, http, …). */
  readonly channels?: readonly HostChannel[];
  /** Leave the installed-apps channel out, as a platform without one. */
  readonly withoutInstalledApps?: boolean;
  /** Leave the connectivity channel out, so every check fails. */
  readonly withoutConnectivity?: boolean;
}

export interface ReportedEvent {
  readonly name: string;
  readonly params: AnalyticsParams | undefined;
}

export interface HostCall {
  readonly channel: string;
  readonly method: string;
}

/** The channel as it was, noting every call that reaches it. */
function recorded(channel: HostChannel, calls: HostCall[], unanswered?: Set<Promise<unknown>>): HostChannel {
  return {
    name: channel.name,
    handle: (method, args, connection) => {
      calls.push({ channel: channel.name, method });
      const answer = channel.handle(method, args, connection);
      if (unanswered && answer instanceof Promise) {
        unanswered.add(answer);
        const answered = () => unanswered.delete(answer);
        answer.then(answered, answered);
      }
      return answer;
    },
    connectionClosed: (connection) => channel.connectionClosed?.(connection),
    close: () => channel.close?.(),
  };
}

/** Lets every pending promise job and socket callback run. */
export const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The app's library against the real host channels behind an in-memory messenger, a scripted engine
 * on `openvpn_bridge`, the app's clock on manual time and a recording analytics sink.
 */
export class AppHarness {
  readonly clock = new ManualClock();
  readonly events: ReportedEvent[] = [];
  readonly remoteAddresses: string[] = [];
  /** When set, reading the remote address list fails with it. */
  remoteListFailure: Error | undefined;
  /** How often the library read the remote address list: once per backend call it starts. */
  remoteListReads = 0;
  remoteFetches = 0;

  app!: Messenger;
  /** The app's binding to `app`; a restart makes a new one, as a reopened app would. */
  binding!: PlatformBinding;
  /** The registry of the app's current run; each start makes a new one. */
  registry = new ServiceRegistry();
  host!: Messenger;
  engine!: ScriptedEngine;
  /** Runs before the library starts, e.g. to script the engine's answer to "init". */
  beforeStart: (engine: ScriptedEngine) => void = () => {};

  private constructor(
    readonly dataDir: string,
    readonly link: AppLink,
    /**
     * Every call the app made to a host channel, in arrival order. The in-memory messenger delivers
     * within a few promise jobs, so once the app is idle every call it started is here: a test can
     * tell that something was not sent.
     */
    readonly hostCalls: readonly HostCall[],
    private readonly storeAnswers: ReadonlySet<Promise<unknown>>,
  ) {}

  /** The XDG data directory the installed-apps channel reads; put .desktop files in its applications/. */
  get xdgDataDir(): string {
    return join(this.dataDir, 'xdg');
  }

  static async create(options: AppHarnessOptions = {}): Promise<AppHarness> {
    const dataDir = await mkdtemp(join(tmpdir(), 'taskel-app-'));
    const hostCalls: HostCall[] = [];
    const link = new AppLink();
    const add = (channel: HostChannel) => link.addChannel(recorded(channel, hostCalls));
    const platform = createPlatformChannel({
      appVersion: '1.0.0-test',
      documentsDirectory: dataDir,
      deployment: options.deployment ?? {},
      perAppRouting: () => Promise.resolve(options.perAppRouting ?? false),
    });
    const os = options.os ?? 'linux';
    add({
      name: platform.name,
      // A phone host would report its own os; the desktop host reports Linux.
      async handle(method, args, connection) {
        const reply = await platform.handle(method, args, connection);
        return method === 'info' ? { ...(reply as ValueMap), os } : reply;
      },
    });
    // The store commits its writes on a thread of its own: being idle waits for its answers too.
    const storeAnswers = new Set<Promise<unknown>>();
    link.addChannel(recorded(createObjectStoreChannel({ dataDir, log: () => {} }), hostCalls, storeAnswers));
    if (!options.withoutConnectivity) {
      add(
        createConnectivityChannel({
          send: (c, m, a) => link.send(c, m, a),
          log: () => {},
          ...(options.networkPaths ? { paths: options.networkPaths } : {}),
        }),
      );
    }
    if (!options.withoutInstalledApps) {
      add(createInstalledAppsChannel({ dataDirs: [join(dataDir, 'xdg')] }));
    }
    for (const channel of options.channels ?? []) add(channel);
    const harness = new AppHarness(dataDir, link, hostCalls, storeAnswers);
    harness.connect();
    return harness;
  }

  /** The calls the app made to `channel` (and `method`, when given). */
  callsTo(channel: string, method?: string): number {
    return this.hostCalls.filter((c) => c.channel === channel && (!method || c.method === method)).length;
  }

  private connect(): void {
    const { app, host } = createMessengerPair();
    this.app = app;
    this.host = host;
    this.link.attach(host);
    this.engine = new ScriptedEngine(host);
    this.binding = new PlatformBinding(app);
  }

  /**
   * The library's part of the app's start-up, on the binding made by `connect`, with the harness's
   * remote configuration source. Events are recorded from the very start, earlier than any real sink.
   */
  async start(): Promise<void> {
    this.registry = new ServiceRegistry();
    useClock(this.clock);
    this.beforeStart(this.engine);
    const recorder = {
      reportEvent: async (name: string, params?: AnalyticsParams) => {
        this.events.push({ name, params });
      },
    };
    await startUp(this.registry, {
      bind: async () => this.binding,
      withApp: false,
      earlySinks: [recorder],
      analyticsSinks: async () => {},
      remoteConfigSource: async () => ({
        fetch: async () => {
          this.remoteFetches++;
        },
        getBackendAddressList: () => {
          this.remoteListReads++;
          if (this.remoteListFailure) throw this.remoteListFailure;
          return [...this.remoteAddresses];
        },
      }),
    });
    await this.idle();
  }

  /** The app goes away and comes back on the same host, whose stores and engine outlive it. */
  async restart(): Promise<void> {
    this.app.close('app closed');
    this.connect();
    await this.start();
  }

  /** Waits until the app and the host have nothing left to do right now. */
  async idle(rounds = 5): Promise<void> {
    for (let i = 0; i < rounds; i++) {
      await Promise.allSettled(this.storeAnswers);
      await flush();
      await this.clock.advance(0);
    }
  }

  /** Waits in real time (the app's clock standing still) until `check` holds. */
  async until(check: () => boolean, what = 'the condition'): Promise<void> {
    for (let i = 0; i < 500; i++) {
      if (check()) return;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error(`timed out waiting for ${what}`);
  }

  /** The library's facade of the current run. */
  get kit(): VpnKit {
    return this.registry.find(VpnKit);
  }

  names(): string[] {
    return this.events.map((e) => e.name);
  }

  named(name: string): ReportedEvent[] {
    return this.events.filter((e) => e.name === name);
  }

  async close(): Promise<void> {
    useClock(systemClock);
    await this.link.close();
    await rm(this.dataDir, { recursive: true, force: true });
  }
}
