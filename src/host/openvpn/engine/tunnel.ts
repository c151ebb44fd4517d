import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { describeFailure } from '../../../messenger/error-text.js';
import type { PlatformError } from '../../../messenger/errors.js';
import { EngineStatus } from '../../../messenger/channels/openvpn-bridge.js';
import { EngineErrorCode, engineError } from './engine-errors.js';
import { isAuthFailure, statusForState } from './engine-status.js';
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
import { profileTakesDefaultRoute, pushTakesDefaultRoute } from '../management/push-reply.js';
import { exitReason } from './exit-reason.js';
import { OpenVpnProcess, type ProcessExit } from './openvpn-process.js';
import { describeOptionsError, profileQuoteTest, type ProfileQuoteTest } from '../profile/profile-quotes.js';
import { WINDOWS_ONLY_OPTIONS } from '../profile/client-options.js';
import type { DeviceType } from '../profile/profile-check.js';
import { mark, untraced, type StepTracer } from './step-tracer.js';

export interface TunnelEvents {
  status(name: string): void;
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
  /** The host names the device; the profile chose only its type. */
  readonly device: { readonly name: string; readonly type: DeviceType };
  readonly user: string;
  readonly pass: string;
  /** How long openvpn may take to reach management and take its password. */
  readonly readyTimeoutMs: number;
  /** How long an openvpn told to end may take before it is killed. */
  readonly graceMs: number;
  /** Aborting ends the start at once (a stop, a newer start); its reason is the error the start gives. */
  readonly signal?: AbortSignal;
  readonly log: (line: string) => void;
  /** Told of the start's steps and of openvpn's states as they arrive. */
  readonly tracer?: StepTracer;
}

/** A failed start; `spawned` tells whether a process existed (and so has now gone). */
export class TunnelStartError extends Error {
  constructor(
    readonly error: PlatformError,
    readonly spawned: boolean,
  ) {
    super(error.message);
    this.name = 'TunnelStartError';
  }
}

/** The one credentials request answered with the user's login: the VPN server's own. */
const USER_CREDENTIALS = 'Auth';

const SILENT: TunnelEvents = { status() {}, byteCount() {}, up() {}, down() {}, exited() {} };

function listen(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/**
 * Why a process that never became ready ended, read from its last lines. openvpn's own words go out
 * only when they quote nothing of the profile.
 */
function explainEarlyExit(
  child: OpenVpnProcess,
  exit: ProcessExit,
  command: string,
  quotesProfile: ProfileQuoteTest,
): PlatformError {
  const spawnError = child.startError;
  if (spawnError?.code === 'ENOENT') {
    return engineError(EngineErrorCode.openvpnMissing, `${command} was not found; is openvpn installed?`);
  }
  if (spawnError) {
    return engineError(EngineErrorCode.notPermitted, `${command} could not be run (${spawnError.code})`);
  }
  const output = child.recentOutput();
  const find = (pattern: RegExp) => output.find((line) => pattern.test(line));
  const sudo = find(/^sudo: /);
  if (sudo) return engineError(EngineErrorCode.notPermitted, `openvpn could not be run: ${sudo}`);
  const options = find(/Options error:/);
  if (options) {
    const what = options.slice(options.indexOf('Options error:') + 15).replace(/\s*\(\d[\d.]*\)$/, '');
    return engineError(EngineErrorCode.badArguments, describeOptionsError(what, quotesProfile));
  }
  const how = exit.signal ? `signal ${exit.signal}` : `code ${exit.code}`;
  const reason = exitReason(output, quotesProfile);
  const told = reason ? `: ${reason}` : '';
  return engineError(EngineErrorCode.startFailed, `openvpn exited (${how}) before it was ready${told}`);
}

/**
 * Whether the tunnel takes the default route, where `route-noexec` keeps openvpn from saying so:
 * the profile's own `redirect-gateway`, or the one the last push brought.
 */
class PushedDefaultRoute {
  private pushed = false;
  /** The next push is a new connection's: what the last one said no longer counts. */
  private fresh = true;

  constructor(private readonly fromProfile: boolean) {}

  hear(line: string): void {
    const takes = pushTakesDefaultRoute(line);
    if (takes === null) return;
    this.pushed = (this.fresh ? false : this.pushed) || takes;
    this.fresh = false;
  }

  takesDefaultRoute(): boolean {
    this.fresh = true;
    return this.fromProfile || this.pushed;
  }
}

/**
 * One running openvpn and its management connection: started held (`--management-hold`), released
 * once we listen to its states and counters, stopped with a graceful signal and killed after a bound.
 */
export class Tunnel {
  private events: TunnelEvents;
  private lastStatusName: string = EngineStatus.noServerReply;
  private previousCounts: { bytesIn: number; bytesOut: number } | null = null;
  private lastAuthFailureReported = false;
  /** Between "state on all" and the END of the states it replays. */
  private catchingUpStates = false;
  private stopping: Promise<void> | null = null;
  private readonly tracer: StepTracer;

  private constructor(
    private readonly process: OpenVpnProcess,
    private readonly management: ManagementClient,
    private readonly options: TunnelOptions,
    private readonly quotesProfile: ProfileQuoteTest,
    events: TunnelEvents,
    private readonly push: PushedDefaultRoute,
  ) {
    this.events = events;
    this.tracer = options.tracer ?? untraced;
  }

  /** The status name last reported, or the first one a just-started tunnel is in. */
  get lastStatus(): string {
    return this.lastStatusName;
  }

  get pid(): number | undefined {
    return this.process.pid;
  }

  /** Events from now on go nowhere (a tunnel being replaced leaves quietly). */
  mute(): void {
    this.events = SILENT;
  }

  static async start(options: TunnelOptions, events: TunnelEvents): Promise<Tunnel> {
    const tracer = options.tracer ?? untraced;
    const dir = await mkdtemp(join(options.runtimeRoot, 'tunnel-'));
    const socketPath = join(dir, 'management.sock');
    const passwordFile = join(dir, 'management.pw');
    const workDir = join(dir, 'work');
    const password = randomBytes(24).toString('hex');
    const quotesProfile = profileQuoteTest(options.profile);
    const explain = (child: OpenVpnProcess, exit: ProcessExit) =>
      explainEarlyExit(child, exit, options.command.join(' '), quotesProfile);
    const server = createServer();
    let child: OpenVpnProcess | null = null;
    const cleanUp = async () => {
      if (server.listening) server.close();
      await rm(dir, { recursive: true, force: true });
    };
    // Every wait of the start ends here too: openvpn stuck before it serves its management (a proxy
    // that never answers holds it for minutes) must not hold the start, or a stop behind it.
    let timer: NodeJS.Timeout | undefined;
    let onAbort: (() => void) | undefined;
    const abandoned = new Promise<never>((_, reject) => {
      const abandon = (error: PlatformError) => reject(new TunnelStartError(error, child?.pid !== undefined));
      timer = setTimeout(
        () =>
          abandon(
            engineError(
              EngineErrorCode.timedOut,
              `openvpn did not come up within ${options.readyTimeoutMs} ms`,
            ),
          ),
        options.readyTimeoutMs,
      );
      onAbort = () => abandon(options.signal?.reason as PlatformError);
      if (options.signal?.aborted) onAbort();
      else options.signal?.addEventListener('abort', onAbort, { once: true });
    });
    abandoned.catch(() => {});
    const bounded = <T>(wait: Promise<T>) => Promise.race([wait, abandoned]);
    try {
      await bounded(
        Promise.all([
          writeFile(passwordFile, `${password}\n`, { mode: 0o600, flag: 'wx' }),
          listen(server, socketPath),
          mkdir(workDir, { mode: 0o700 }),
        ]),
      );
      const connection = new Promise<Socket>((resolve) => server.once('connection', resolve));
      const push = new PushedDefaultRoute(profileTakesDefaultRoute(options.profile));
      child = new OpenVpnProcess(
        options.command,
        [
          // Before the profile: its <connection> blocks copy the defaults they find, so they bind
          // no local port either; and an option only Windows knows warns instead of stopping openvpn.
          '--nobind',
          '--ignore-unknown-option',
          ...WINDOWS_ONLY_OPTIONS,
          '--config',
          'stdin',
          // After the profile, so these win over anything it says.
          '--nobind',
          '--dev',
          options.device.name,
          '--dev-type',
          options.device.type,
          '--management',
          socketPath,
          'unix',
          passwordFile,
          '--management-client',
          '--management-query-passwords',
          // What openvpn set up, push included, reported to us rather than to a script.
          '--management-up-down',
          '--script-security',
          '1',
          // Enough to log what the server pushed, which the default route is read from (below).
          '--verb',
          '3',
        ],
        options.profile,
        workDir,
        (line) => push.hear(line),
      );
      const started = child;
      mark(tracer, 'openvpn spawned');
      const outcome = await bounded(
        Promise.race([
          connection.then((socket) => ({ socket }) as const),
          started.exited.then((exit) => ({ exit }) as const),
        ]),
      );
      if ('exit' in outcome) {
        throw new TunnelStartError(explain(started, outcome.exit), started.pid !== undefined);
      }
      mark(tracer, 'management connected');
      server.close(); // One connection only; nobody else may take the socket.
      let tunnel: Tunnel | null = null;
      const management = new ManagementClient(outcome.socket, password, (message) =>
        tunnel?.onManagement(message),
      );
      tunnel = new Tunnel(started, management, options, quotesProfile, events, push);
      const running = tunnel;
      const exitedEarly = started.exited.then((exit) => {
        throw new TunnelStartError(explain(started, exit), true);
      });
      exitedEarly.catch(() => {});
      await bounded(
        Promise.race([
          (async () => {
            // openvpn read the password file before it connected to us; it has no further use.
            await tracer.step('management authenticated', () =>
              Promise.all([management.authenticate(), rm(passwordFile, { force: true })]),
            );
            // openvpn is not held: it goes on starting while we listen, and "all" replays the states
            // it went through before, so none is missed and no release costs a round trip.
            running.catchingUpStates = true;
            // Not waited for: the start is answered before the replayed states arrive, as it was
            // before any state when openvpn was held, so the app never hears "connected" before it.
            // Without states the app could only wait for ever, so a refusal ends the tunnel.
            Promise.all(management.commands(['state on all', 'bytecount 1'])).catch((e: unknown) => {
              if (management.isClosed) return; // openvpn is gone, and the app hears that.
              options.log(`openvpn refused to report its states (${describeFailure(e)}); stopping it`);
              started.kill('SIGTERM');
            });
          })(),
          exitedEarly,
        ]),
      );
      void started.exited.then(async (exit) => {
        // Told first, so the app hears NOPROCESS before the reply to a "stop" that waited for it.
        const failed = exit.code !== null && exit.code !== 0;
        running.events.exited(exit, failed ? exitReason(started.recentOutput(), quotesProfile) : null);
        management.close();
        await cleanUp();
      });
      return tunnel;
    } catch (e) {
      if (child && !child.hasExited) {
        if (!(await child.end(options.graceMs))) {
          options.log(
            `openvpn ${child.pid} did not end within ${options.graceMs} ms of a failed start; killed it`,
          );
        }
      }
      await cleanUp();
      if (e instanceof TunnelStartError) throw e;
      if (child?.pid !== undefined) {
        throw new TunnelStartError(explain(child, await child.exited), true);
      }
      throw new TunnelStartError(
        engineError(EngineErrorCode.startFailed, `openvpn could not be started: ${describeFailure(e)}`),
        false,
      );
    } finally {
      clearTimeout(timer);
      if (onAbort) options.signal?.removeEventListener('abort', onAbort);
    }
  }

  /**
   * Asks openvpn to exit (SIGTERM over management: it tears its routes down and reports EXITING),
   * kills it after `graceMs`, and resolves once the process is gone.
   */
  stop(graceMs: number): Promise<void> {
    this.stopping ??= (async () => {
      if (this.process.hasExited) return;
      this.management.command('signal SIGTERM').catch(() => this.process.kill('SIGTERM'));
      let timer: NodeJS.Timeout | undefined;
      const gone = await Promise.race([
        this.process.exited.then(() => true),
        new Promise<false>((resolve) => {
          timer = setTimeout(() => resolve(false), graceMs);
        }),
      ]);
      clearTimeout(timer);
      if (!gone) {
        this.options.log(`openvpn ${this.process.pid} did not exit within ${graceMs} ms; killing it`);
        this.process.kill('SIGKILL');
        // A wrapper (sudo) cannot pass SIGKILL on; losing the management connection ends openvpn.
        this.management.close();
        await this.process.exited;
      }
    })();
    return this.stopping;
  }

  private setStatus(name: string): void {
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
      case 'hold':
        // openvpn holds again at every restart (a lost server, a ping timeout); we never want it held.
        this.management.command('hold release').catch(() => {});
        return;
      case 'fatal':
        this.options.log(
          this.quotesProfile(message.text)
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
    if (name !== EngineStatus.authFailed) this.lastAuthFailureReported = false;
    if (name === EngineStatus.authFailed) return;
    this.setStatus(name);
  }

  private reportAuthFailure(): void {
    if (this.lastAuthFailureReported) return;
    this.lastAuthFailureReported = true;
    this.setStatus(EngineStatus.authFailed);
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
