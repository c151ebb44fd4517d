// One running openvpn and its management connection, started step by step.
import type { Socket } from 'node:net';
import { systemClock, type Clock } from '../../../system/clock.js';
import { describeFailure } from '../../../messenger/error-text.js';
import { TunnelError } from './tunnel-error.js';
import { isAuthFailure, statusForState, type TunnelStatus } from './tunnel-status.js';
import {
  ManagementClient,
  UPDOWN_MAX_VARIABLES,
  type ManagementNotification,
} from '../management/management-client.js';
import {
  isVerificationFailure,
  parsePasswordRequest,
  parseStateFields,
  quoteManagementArg,
} from '../management/management-protocol.js';
import { parsePushedConfig, type PushedConfig } from '../management/pushed-config.js';
import { PushedDefaultRoute } from '../management/push-reply.js';
import { explainEarlyExit } from './early-exit.js';
import { exitReason } from './exit-reason.js';
import { ManagementEndpoint } from './management-endpoint.js';
import { openVpnArguments } from './openvpn-command-line.js';
import { OpenVpnProcess, type ProcessExit } from './openvpn-process.js';
import type { ProfileQuoteTest } from '../profile/profile-quotes.js';
import type { DeviceType } from '../profile/profile-check.js';
import { StartBound, TunnelStartError } from './start-bound.js';
import { mark, untraced, type StepTracer } from './step-tracer.js';

export { TunnelStartError };

export interface TunnelEvents {
  status(name: TunnelStatus): void;
  byteCount(bytesIn: number, bytesOut: number, speedIn: number, speedOut: number): void;
  /** openvpn set the tunnel up (before it reports CONNECTED): what it configured, push included. */
  up(config: PushedConfig): void;
  /** openvpn took the tunnel down: a reconnect, or its exit. A killed openvpn says nothing. */
  down(): void;
  /** The process is gone, for whatever reason; `reason`: openvpn's own, where it ended on an error. */
  exited(exit: ProcessExit, reason: string | null): void;
}

export interface TunnelOptions {
  readonly command: readonly string[];
  /** A fresh 0700 directory for the management socket and its password is made inside it. */
  readonly runtimeRoot: string;
  /** The profile as the check passed it on, rewrites made. */
  readonly profile: string;
  /** Whether a message of openvpn's quotes the profile, which then never reaches the log or the app. */
  readonly quotesProfile: ProfileQuoteTest;
  /** The profile itself asks for the default route (`redirect-gateway`). */
  readonly takesDefaultRoute: boolean;
  /** The host names the device; the profile chose only its type. */
  readonly device: { readonly name: string; readonly type: DeviceType };
  readonly user: string;
  readonly pass: string;
  /** How long openvpn may take to reach management and take its password. */
  readonly readyTimeoutMs: number;
  /** How long an openvpn told to end may take before it is killed. */
  readonly graceMs: number;
  /**
   * openvpn is started held: it reaches its server only once this resolves (the tunnel's protection
   * is in force). Not held without it.
   */
  readonly mayConnect?: Promise<void>;
  /** Aborting ends the start at once (a stop, a newer start); its reason is the error the start gives. */
  readonly signal?: AbortSignal;
  readonly log: (line: string) => void;
  /** What the start's bound and the stop's grace run on. */
  readonly clock?: Clock;
  /** Told of the start's steps and of openvpn's states as they arrive. */
  readonly tracer?: StepTracer;
}

/** The one credentials request answered with the user's login: the VPN server's own. */
const USER_CREDENTIALS = 'Auth';

const SILENT: TunnelEvents = { status() {}, byteCount() {}, up() {}, down() {}, exited() {} };

/**
 * One running openvpn and its management connection: heard from its first state on (replayed if it
 * came before we listened), stopped with a graceful signal and killed after a bound.
 */
export class Tunnel {
  private events: TunnelEvents;
  private lastStatusName: TunnelStatus = 'connecting';
  private previousCounts: { bytesIn: number; bytesOut: number } | null = null;
  private lastAuthFailureReported = false;
  /** Between "state on all" and the END of the states it replays. */
  private catchingUpStates = false;
  private stopping: Promise<void> | null = null;
  private readonly tracer: StepTracer;
  /** What the hold of openvpn's start waits for; null once it is released (or never held). */
  private heldUntil: Promise<void> | null;

  private readonly management: ManagementClient;

  private constructor(
    private readonly process: OpenVpnProcess,
    socket: Socket,
    password: string,
    private readonly options: TunnelOptions,
    events: TunnelEvents,
    private readonly push: PushedDefaultRoute,
  ) {
    this.events = events;
    this.tracer = options.tracer ?? untraced;
    this.heldUntil = options.mayConnect ?? null;
    this.management = new ManagementClient(socket, password, (message) => this.onManagement(message));
  }

  /** The status name last reported, or the first one a just-started tunnel is in. */
  get lastStatus(): TunnelStatus {
    return this.lastStatusName;
  }

  get pid(): number | undefined {
    return this.process.pid;
  }

  /** Events from now on go nowhere (a tunnel being replaced leaves quietly). */
  mute(): void {
    this.events = SILENT;
  }

  /**
   * Starts openvpn and resolves once its management is ours: the endpoint made, openvpn spawned,
   * its connection taken, the password checked and the states asked for. Each wait is bounded.
   */
  static async start(options: TunnelOptions, events: TunnelEvents): Promise<Tunnel> {
    const clock = options.clock ?? systemClock;
    const tracer = options.tracer ?? untraced;
    const endpoint = ManagementEndpoint.create(options.runtimeRoot);
    const { quotesProfile } = options;
    const explain = (child: OpenVpnProcess, exit: ProcessExit) =>
      explainEarlyExit(child, exit, options.command.join(' '), quotesProfile);
    let child: OpenVpnProcess | null = null;
    const bound = new StartBound(options, clock, () => child?.pid !== undefined);
    try {
      await bound.wait(tracer.step('management socket opened', () => endpoint.open()));
      const push = new PushedDefaultRoute(options.takesDefaultRoute);
      child = tracer.step(
        'openvpn spawn',
        () =>
          new OpenVpnProcess(
            options.command,
            openVpnArguments({
              device: options.device,
              management: endpoint,
              held: options.mayConnect !== undefined,
            }),
            options.profile,
            endpoint.workDir,
            (line) => push.hear(line),
            clock,
          ),
      );
      mark(tracer, 'openvpn spawned');
      const socket = await bound.wait(Tunnel.connection(child, endpoint, explain));
      mark(tracer, 'management connected');
      const tunnel = new Tunnel(child, socket, endpoint.password, options, events, push);
      await bound.wait(tunnel.listen(endpoint, explain));
      tunnel.cleanUpAfterExit(endpoint);
      return tunnel;
    } catch (e) {
      throw await Tunnel.failedStart(e, child, endpoint, options, explain);
    } finally {
      bound.end();
    }
  }

  /** openvpn's connection to our socket, or the failure of an openvpn that exited first. */
  private static async connection(
    child: OpenVpnProcess,
    endpoint: ManagementEndpoint,
    explain: (child: OpenVpnProcess, exit: ProcessExit) => TunnelError,
  ): Promise<Socket> {
    const outcome = await Promise.race([
      endpoint.connected.then((socket) => ({ socket }) as const),
      child.exited.then((exit) => ({ exit }) as const),
    ]);
    if ('exit' in outcome) throw new TunnelStartError(explain(child, outcome.exit), child.pid !== undefined);
    endpoint.stopListening(); // One connection only; nobody else may take the socket.
    return outcome.socket;
  }

  /**
   * Authenticates the management connection and asks for openvpn's states and counters; an
   * openvpn that exits meanwhile fails the start.
   */
  private async listen(
    endpoint: ManagementEndpoint,
    explain: (child: OpenVpnProcess, exit: ProcessExit) => TunnelError,
  ): Promise<void> {
    const exitedEarly = this.process.exited.then((exit) => {
      throw new TunnelStartError(explain(this.process, exit), true);
    });
    exitedEarly.catch(() => {});
    await Promise.race([
      (async () => {
        await this.tracer.step('management authenticated', () =>
          Promise.all([this.management.authenticate(), endpoint.forgetPassword()]),
        );
        // openvpn is not held: it goes on starting while we listen, and "all" replays the states
        // it went through before, so none is missed and no release costs a round trip.
        this.catchingUpStates = true;
        // Not waited for: the start is answered before the replayed states arrive, as it was
        // before any state when openvpn was held, so the app never hears "connected" before it.
        // Without states the app could only wait for ever, so a refusal ends the tunnel.
        Promise.all(this.management.commands(['state on all', 'bytecount 1'])).catch((e: unknown) => {
          if (this.management.isClosed) return; // openvpn is gone, and the app hears that.
          this.options.log(`openvpn refused to report its states (${describeFailure(e)}); stopping it`);
          this.process.kill('SIGTERM');
        });
      })(),
      exitedEarly,
    ]);
  }

  /** Once openvpn is gone, whoever listens hears it, then its management and endpoint go. */
  private cleanUpAfterExit(endpoint: ManagementEndpoint): void {
    void this.process.exited.then(async (exit) => {
      // Told first, so the app hears NOPROCESS before the reply to a "stop" that waited for it.
      const failed = exit.code !== null && exit.code !== 0;
      this.events.exited(
        exit,
        failed ? exitReason(this.process.recentOutput(), this.options.quotesProfile) : null,
      );
      this.management.close();
      await endpoint.remove();
    });
  }

  /** A start that failed at any step: openvpn ended, the endpoint gone, the failure in its words. */
  private static async failedStart(
    e: unknown,
    child: OpenVpnProcess | null,
    endpoint: ManagementEndpoint,
    options: TunnelOptions,
    explain: (child: OpenVpnProcess, exit: ProcessExit) => TunnelError,
  ): Promise<TunnelStartError> {
    if (child && !child.hasExited) {
      if (!(await child.end(options.graceMs))) {
        options.log(
          `openvpn ${child.pid} did not end within ${options.graceMs} ms of a failed start; killed it`,
        );
      }
    }
    await endpoint.remove();
    if (e instanceof TunnelStartError) return e;
    if (child?.pid !== undefined) return new TunnelStartError(explain(child, await child.exited), true);
    return new TunnelStartError(
      new TunnelError('startFailed', `openvpn could not be started: ${describeFailure(e)}`),
      false,
    );
  }

  /**
   * Asks openvpn to exit (SIGTERM over management: it tears its routes down and reports EXITING),
   * kills it after `graceMs`, and resolves once the process is gone.
   */
  stop(graceMs: number): Promise<void> {
    this.stopping ??= (async () => {
      if (this.process.hasExited) return;
      this.management.command('signal SIGTERM').catch(() => this.process.kill('SIGTERM'));
      if (!(await this.process.exitedWithin(graceMs))) {
        this.options.log(`openvpn ${this.process.pid} did not exit within ${graceMs} ms; killing it`);
        this.process.kill('SIGKILL');
        // A wrapper (sudo) cannot pass SIGKILL on; losing the management connection ends openvpn.
        this.management.close();
        await this.process.exited;
      }
    })();
    return this.stopping;
  }

  private setStatus(name: TunnelStatus): void {
    this.lastStatusName = name;
    this.events.status(name);
  }

  private onManagement(message: ManagementNotification): void {
    switch (message.kind) {
      case 'state':
        this.onState(message.name, message.description);
        return;
      case 'line': {
        if (!this.catchingUpStates) return;
        if (message.text === 'END') {
          this.catchingUpStates = false;
          return;
        }
        const state = parseStateFields(message.text);
        if (state) this.onState(state.name, state.description);
        return;
      }
      case 'bytecount': {
        const previous = this.previousCounts;
        // The first sample, and one after openvpn restarted its counters, count from zero.
        const baseIn = previous && message.bytesIn >= previous.bytesIn ? previous.bytesIn : 0;
        const baseOut = previous && message.bytesOut >= previous.bytesOut ? previous.bytesOut : 0;
        this.previousCounts = { bytesIn: message.bytesIn, bytesOut: message.bytesOut };
        this.events.byteCount(
          message.bytesIn,
          message.bytesOut,
          message.bytesIn - baseIn,
          message.bytesOut - baseOut,
        );
        return;
      }
      case 'password':
        this.onPassword(message.text);
        return;
      case 'updown':
        if (message.event === 'down') this.events.down();
        else if (!message.truncated) {
          const config = this.tracer.step('up environment read', () => parsePushedConfig(message.env));
          this.events.up({ ...config, defaultRoute: config.defaultRoute || this.push.takesDefaultRoute() });
        } else {
          // Part of what openvpn set up is unknown, so the protection could not hold all of it: the
          // tunnel is not used, and the protection keeps holding what it held.
          this.options.log(
            `openvpn reported more than ${UPDOWN_MAX_VARIABLES} settings for its tunnel (the server pushed too many routes); stopping it`,
          );
          this.management.command('signal SIGTERM').catch(() => this.process.kill('SIGTERM'));
        }
        return;
      case 'hold': {
        const release = () => {
          mark(this.tracer, 'openvpn released');
          this.management.command('hold release').catch(() => {});
        };
        // Its start's hold lasts until the protection is in force (a start that fails ends openvpn
        // instead); it holds again at every restart (a lost server, a ping timeout), which we never
        // want held.
        const until = this.heldUntil;
        this.heldUntil = null;
        if (until) until.then(release, () => {});
        else release();
        return;
      }
      case 'fatal':
        this.options.log(
          this.options.quotesProfile(message.text)
            ? 'openvpn: fatal error (its text quotes the profile, so it is not logged)'
            : `openvpn: fatal error: ${message.text}`,
        );
        return;
      default:
        return;
    }
  }

  private onState(state: string, description: string): void {
    mark(this.tracer, `openvpn state ${state}`);
    if (isAuthFailure(state, description)) this.reportAuthFailure();
    const name = statusForState(state);
    if (name === null) {
      this.options.log(`openvpn state ${state} has no status name; not reported`);
      return;
    }
    if (name !== 'authFailed') this.lastAuthFailureReported = false;
    if (name === 'authFailed') return;
    this.setStatus(name);
  }

  private reportAuthFailure(): void {
    if (this.lastAuthFailureReported) return;
    this.lastAuthFailureReported = true;
    this.setStatus('authFailed');
  }

  private onPassword(text: string): void {
    if (isVerificationFailure(text)) {
      this.reportAuthFailure();
      return;
    }
    const request = parsePasswordRequest(text);
    if (!request) return;
    if (request.type === USER_CREDENTIALS && request.username && this.options.user === '') {
      // An empty login would only be refused, or taken as a success that waits for ever.
      this.options.log('openvpn asked for a login, and this start has none; stopping it');
      this.management.command('signal SIGTERM').catch(() => this.process.kill('SIGTERM'));
      return;
    }
    if (request.type !== USER_CREDENTIALS) {
      // The user's login is for the VPN server alone; a proxy or a key file must never receive it.
      // Left unanswered, openvpn would wait for ever, so the tunnel ends and the app hears it.
      this.options.log(
        `openvpn asked for the ${request.type} credentials, which this app does not give; stopping it`,
      );
      this.management.command('signal SIGTERM').catch(() => this.process.kill('SIGTERM'));
      return;
    }
    const type = quoteManagementArg(request.type);
    const answer = async () => {
      if (request.username)
        await this.management.command(`username ${type} ${quoteManagementArg(this.options.user)}`);
      await this.management.command(`password ${type} ${quoteManagementArg(this.options.pass)}`);
    };
    answer().catch((e: unknown) =>
      this.options.log(
        `openvpn asked for the ${request.type} credentials; answering failed: ${(e as Error).message}`,
      ),
    );
  }
}
