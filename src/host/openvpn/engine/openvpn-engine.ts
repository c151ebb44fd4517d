// The OpenVPN engine: the host's one tunnel, started, replaced, tried again and stopped as the user asks.
import { Mutex } from 'async-mutex';
import { TunnelError } from './tunnel-error.js';
import type { EngineListener, EngineOptions, TunnelRequest } from './engine-options.js';
import type { TunnelStatus } from './tunnel-status.js';
import { NOT_HELD, type TrafficHold } from './traffic-hold.js';
import type { AcceptedProfile } from '../profile/profile-check.js';
import { openVpnCrypto } from '../profile/openvpn-crypto.js';
import { ProfileGate } from './profile-gate.js';
import { runCommand } from '../../../system/run-command.js';
import { systemClock, type Clock } from '../../../system/clock.js';
import { StartGround } from './start-ground.js';
import { pickDeviceName } from './tunnel-device.js';
import { Tunnel, TunnelStartError } from './tunnel.js';
import { quoted } from '../../log/log-text.js';
import { describeFailure } from '../../../messenger/error-text.js';
import { ConnectWatch, stallBoundMs, type WatchBounds, type WatchVerdict } from './connect-watch.js';
import { noTryMends, RESTART_PAUSES_MS, RetryPlan } from './retry-plan.js';
import { TrafficHolder } from './traffic-holder.js';
import { profileTakesDefaultRoute } from '../management/push-reply.js';
import { mark, untraced, type StepTracer } from './step-tracer.js';
import {
  endReadyProcesses,
  keepProcessesReady,
  keepProcessesReadySoon,
} from '../../../system/ready-process.js';

const CONNECT_BOUND_MS = 20_000;
const STALL_MS = 30_000;

/** What a running tunnel was started with, kept in memory only, to start it again. */
interface Wish {
  readonly request: TunnelRequest;
  /** The profile as the parts narrowed it (servers pinned): a new try needs no lookup. */
  readonly profile: string;
  readonly deviceType: AcceptedProfile['deviceType'];
  readonly quotesProfile: AcceptedProfile['quotesProfile'];
  readonly takesDefaultRoute: boolean;
  readonly bounds: WatchBounds;
}

/**
 * The host's one tunnel: started, replaced by a new start without a not-connected status in between,
 * stopped, and closed with the host. It belongs to the host, not to an app connection, so it keeps
 * running while no app is there. The user's wish, not openvpn's process, decides: from a start until
 * the user's stop the parts keep the machine protected, a tunnel that fails is started again with a
 * growing pause, and once the tries are used up traffic stays held and the app is told so.
 */
export class OpenVpnEngine {
  private readonly command: readonly string[];
  private readonly stopGraceMs: number;
  private readonly readyTimeoutMs: number;
  private readonly log: (line: string) => void;
  private readonly commands = new Mutex();
  private current: Tunnel | null = null;
  /** Starts queued or under way; a stop or a newer start aborts them. */
  private readonly starts = new Set<AbortController>();
  private closed = false;
  private readonly ground: StartGround;
  private readonly holder: TrafficHolder;
  private readonly recovered: Promise<void>;
  private readonly retries: RetryPlan;
  /** The running (or last) tunnel's start, kept to start it again; none once given up on. */
  private wish: Wish | null = null;
  private watch: ConnectWatch | null = null;
  /**
   * Tunnels this engine is ending itself: their exit is no failure, and whoever ends one tells the
   * app how it ended, once the parts are done with it.
   */
  private readonly ending = new WeakSet<Tunnel>();
  /** The status the app was last told (or is about to be), or may have read from init since. */
  private told: TunnelStatus = 'noTunnel';
  private readonly gate: ProfileGate;
  private readonly clock: Clock;
  private readonly tracer: StepTracer;

  constructor(
    private readonly options: EngineOptions,
    private readonly listener: EngineListener,
  ) {
    this.command = options.openvpnCommand ?? ['openvpn'];
    this.clock = options.clock ?? systemClock;
    this.stopGraceMs = options.stopGraceMs ?? 5000;
    this.readyTimeoutMs = options.readyTimeoutMs ?? 15_000;
    this.log = options.log;
    this.tracer = options.tracer ?? untraced;
    this.gate = new ProfileGate(
      openVpnCrypto(this.command, options.run ?? runCommand),
      this.log,
      (accepted) => listener.profileChecked(accepted),
      this.tracer,
    );
    this.ground = new StartGround(this.command, options.runtimeDir, this.log);
    this.holder = new TrafficHolder(
      options.parts ?? [],
      options.wishFile,
      this.log,
      (hold) => listener.held?.(hold),
      this.tracer,
    );
    this.retries = new RetryPlan(options.restartPausesMs ?? RESTART_PAUSES_MS, this.clock);
    this.recovered = this.holder.takeOver(options.lockdown ?? false);
    // openvpn and the tunnel's own ip are started by processes forked now rather than on the way.
    keepProcessesReady();
  }

  /** Where the tunnel is; a start or a new try under way is connecting. */
  get state(): TunnelStatus {
    if (this.current) return this.current.lastStatus;
    return this.starts.size > 0 || this.retries.pending ? 'connecting' : 'noTunnel';
  }

  /** Whether traffic is held with no tunnel to carry it, and why. */
  get trafficHold(): TrafficHold {
    return this.holder.hold;
  }

  /** Starts a tunnel for `request`, replacing the one that runs. */
  async start(request: TunnelRequest): Promise<void> {
    const accepted = await this.gate.check(request);
    // A newer start replaces one still coming up, as it replaces a running tunnel or a pending try.
    this.retries.cancel();
    this.abortStarts(new TunnelError('cancelled', 'a newer start replaced this one'));
    const start = new AbortController();
    this.starts.add(start);
    await this.commands
      .runExclusive(() => this.startInTurn(request, accepted, start))
      .finally(() => this.starts.delete(start));
  }

  /** A start's steps, once the commands before it are done. */
  private async startInTurn(request: TunnelRequest, accepted: AcceptedProfile, start: AbortController) {
    if (this.closed) throw new TunnelError('closed', 'the host is stopping');
    if (start.signal.aborted) throw start.signal.reason as TunnelError;
    await this.tracer.step('recovery waited for', () => this.recovered);
    await this.ground.checkPrivilege().catch((e: unknown) => {
      // The app hears the error; the user reading the host's log must see why, too.
      this.log(`openvpn: ${quoted(request.title)} did not start: ${(e as Error).message}`);
      throw e;
    });
    // Something was held before this start (a tunnel, or a hold): a failure must keep it.
    const wasHeld = this.holder.wanted;
    const replaced = this.setAside();
    const plan = await this.protect(request, replaced, wasHeld, () =>
      this.holder.prepare({
        profile: accepted.text,
        options: accepted.options,
        allowedApps: request.allowedApps,
      }),
    );
    const wish: Wish = {
      request,
      profile: plan.profile,
      deviceType: accepted.deviceType,
      quotesProfile: accepted.quotesProfile,
      takesDefaultRoute: profileTakesDefaultRoute(accepted.options),
      bounds: {
        connectMs: this.options.watch?.connectMs ?? CONNECT_BOUND_MS,
        stallMs: stallBoundMs(accepted.options, this.options.watch?.stallMs ?? STALL_MS),
      },
    };
    if (wasHeld || replaced) {
      // From what held the machine (or the tunnel being replaced, which runs until then) straight to
      // this tunnel's protection, before its openvpn starts: no moment open, and its server let through.
      await this.protect(request, replaced, wasHeld, () => this.holder.want(plan));
      await this.stopReplaced(replaced);
      await this.launch(wish, start, replaced, null);
      return;
    }
    // Nothing is held yet: openvpn starts while the protection goes in, held until it is in force.
    await this.launch(wish, start, null, this.holder.want(plan));
  }

  /**
   * The running tunnel, if any, set aside for the one starting: the app is told about the new
   * tunnel only, so the old one leaves without a status; no try is due and no hold is told any more.
   */
  private setAside(): Tunnel | null {
    const replaced = this.current;
    if (replaced) {
      replaced.mute();
      this.ending.add(replaced);
      this.current = null;
    }
    this.endWatch();
    this.wish = null;
    // "Try again": the block is no longer the last word while this start runs.
    this.holder.say(NOT_HELD);
    this.retries.begin();
    return replaced;
  }

  /**
   * The parts' step `step` of a start; when it fails, what held the machine before still holds it (a
   * first start leaves it as it found it) and the start fails.
   */
  private async protect<T>(
    request: TunnelRequest,
    replaced: Tunnel | null,
    wasHeld: boolean,
    step: () => Promise<T>,
  ): Promise<T> {
    try {
      return await step();
    } catch (e) {
      const error = this.protectionRefused(request, e);
      await this.stopReplaced(replaced);
      if (wasHeld) this.holder.say({ held: true, reason: this.retries.holdReason });
      else await this.holder.release();
      if (replaced) this.tell('noTunnel');
      throw error;
    }
  }

  private protectionRefused(request: TunnelRequest, e: unknown): TunnelError {
    const message = `the tunnel's protection could not be set up: ${describeFailure(e)}`;
    this.log(`openvpn: ${quoted(request.title)} did not start: ${message}`);
    return new TunnelError('protectionFailed', message);
  }

  /**
   * openvpn started for `wish`. With `protecting` (the parts' `wanted` under way), it is held until
   * that is done and heard only then; should it fail, openvpn is ended, having reached no server,
   * and the start fails as the protection's.
   */
  private async launch(
    wish: Wish,
    start: AbortController,
    replaced: Tunnel | null,
    protecting: Promise<void> | null,
  ): Promise<void> {
    const { request } = wish;
    let refusal: TunnelError | null = null;
    const refused = new AbortController();
    const inForce =
      protecting?.then(
        () => true,
        (e: unknown) => {
          refusal = this.protectionRefused(request, e);
          refused.abort(refusal);
          return false;
        },
      ) ?? null;
    const signal = inForce ? AbortSignal.any([start.signal, refused.signal]) : start.signal;
    try {
      this.current = await this.startTunnel(wish, signal, inForce);
      this.wish = wish;
    } catch (e) {
      if (!(e instanceof TunnelStartError)) {
        await this.holder.release();
        throw e;
      }
      const protectionFailed = !start.signal.aborted && inForce !== null && !(await inForce);
      if (protectionFailed) {
        // The app heard nothing of this tunnel: its reports wait for the protection.
        await this.holder.release();
        throw refusal!;
      }
      this.log(`openvpn: ${quoted(request.title)} did not start: ${e.error.message}`);
      // A newer start takes over what this one set up, and a stop or the host's close release
      // it themselves: neither leaves a moment open. Any other failure keeps the traffic held.
      // The app may still believe in the tunnel it replaced, or have seen this one begin.
      if (!start.signal.aborted) await this.giveUp(e.spawned || replaced !== null);
      throw e.error;
    }
    if (inForce && !(await inForce)) {
      // Up before its protection failed, and held all the while: it goes without a word to the app.
      this.wish = null;
      this.retries.cancel();
      this.current?.mute();
      await this.endCurrent();
      await this.holder.release();
      throw refusal!;
    }
    this.log(`openvpn: ${quoted(request.title)} started (pid ${this.current?.pid})`);
  }

  private stopReplaced(replaced: Tunnel | null): Promise<void> {
    return this.tracer.step('replaced tunnel stopped', async () => {
      if (!replaced) return;
      await replaced.stop(this.stopGraceMs);
      // Muted, it told nobody it went down; what it set up for its tunnel goes with it.
      await this.holder.down(true);
    });
  }

  /**
   * Ends the tunnel, if one runs, and what protected it (also after openvpn died by itself, when the
   * protection stayed); resolves once openvpn is gone and the machine's network is as it was. Only
   * then is the app told that no tunnel runs: a connect it starts at that word finds the network
   * open, its backend call and all.
   */
  stop(): Promise<void> {
    this.noteState();
    this.retries.cancel();
    this.abortStarts(new TunnelError('cancelled', 'a stop ended this start'));
    return this.commands.runExclusive(async () => {
      await this.endCurrent();
      this.wish = null;
      // Always-on: the user's stop ends the tunnel, not the hold.
      if (this.options.lockdown && !this.closed) await this.holder.holdWithoutTunnel('lockdown');
      else await this.holder.release();
      this.tellEnded();
    });
  }

  /**
   * The host is stopping: the tunnel ends and no new one starts. The hold goes with it, unless the
   * host was told to keep it (a service stopped by its manager), when it stays for the next start.
   */
  async close(): Promise<void> {
    this.noteState();
    this.closed = true;
    this.retries.cancel();
    this.abortStarts(new TunnelError('closed', 'the host is stopping'));
    await this.commands.runExclusive(async () => {
      await this.endCurrent();
      this.wish = null;
      if (this.options.closeKeepsHold && this.holder.wanted) {
        this.log('openvpn: the host is stopping with the traffic held; the next start keeps holding it');
      } else await this.holder.release();
      this.tellEnded();
    });
    for (const part of this.options.parts ?? []) part.close?.();
    await Promise.all([this.ground.remove(), endReadyProcesses()]);
  }

  private abortStarts(reason: TunnelError): void {
    for (const start of this.starts) {
      if (start.signal.aborted) continue;
      start.abort(reason);
    }
  }

  /**
   * Ends the running tunnel as the engine's own doing: its exit is no failure, and tells the app
   * nothing (the caller does, once its own steps are done). `quietly`, for a new try, the parts are
   * told it went down, too.
   */
  private async endCurrent(quietly = false): Promise<void> {
    this.endWatch();
    const tunnel = this.current;
    if (!tunnel) return;
    this.current = null;
    this.ending.add(tunnel);
    if (quietly) tunnel.mute();
    await tunnel.stop(this.stopGraceMs);
    if (quietly) await this.holder.down(true);
  }

  private endWatch(): void {
    this.watch?.end();
    this.watch = null;
  }

  /**
   * A wanted tunnel failed (openvpn died, never connected, stalled, or cannot start at all): it is
   * tried again after the next pause, the app seeing "connecting", until the pauses are used up.
   */
  private tunnelFailed(why: WatchVerdict | 'exited' | 'cannot', detail: string): void {
    const wish = this.wish;
    if (this.closed || !this.holder.wanted || !wish) return;
    const next = this.retries.failed(why === 'cannot');
    if (!next) {
      this.log(
        `openvpn: ${detail}; no more tries: traffic stays held until the user connects or disconnects`,
      );
      void this.commands
        .runExclusive(async () => {
          // A stop or a newer start came first.
          if (this.wish !== wish) return;
          // A tunnel still running (silent, or never connected) ends first.
          await this.endCurrent();
          await this.giveUp(true);
        })
        .catch((e: unknown) => this.log(`openvpn: ending the failed tunnel failed: ${describeFailure(e)}`));
      return;
    }
    this.log(
      `openvpn: ${detail}; trying again in ${next.pauseMs / 1000} s (try ${next.next} of ${this.retries.tries})`,
    );
    this.tell('connecting');
    void this.holder.settled().then(() => {
      // The tries may take minutes: the user sees meanwhile that traffic is held, and can stop.
      if (this.wish === wish) this.holder.say({ held: true, reason: 'reconnecting' });
    });
    // A stalled openvpn (frozen, say) is ended now, not at the next try; unless a stop or a newer
    // start came first, whose tunnel this is not.
    if (why !== 'exited') {
      void this.commands
        .runExclusive(() => (this.wish === wish ? this.endCurrent(true) : undefined))
        .catch(() => {});
    }
    this.retries.schedule(next.pauseMs, () => {
      this.restart().catch((e: unknown) => this.log(`openvpn: a new try failed: ${describeFailure(e)}`));
    });
  }

  /**
   * No tunnel, and no more tries: the parts keep holding and the wish stands. Once the parts are done
   * with the last tunnel (so that "Try again" finds the host's calls let through), the app is told
   * (`gone`: that no tunnel runs, too) and that the traffic is held.
   */
  private async giveUp(gone: boolean): Promise<void> {
    this.wish = null;
    await this.holder.settled();
    if (gone) this.tell('noTunnel');
    this.holder.say({ held: true, reason: this.retries.holdReason });
  }

  /**
   * Tells the app `status` once `ready` (by default: the parts' steps queued before it are done), so
   * that what it hears is in force: "connected" once the tunnel's protection is, "no tunnel" once the
   * machine is as the stop leaves it. `alongside` runs just before it is sent; nothing is sent when
   * `ready` says no.
   */
  private tell(
    status: TunnelStatus,
    alongside?: () => void,
    ready: Promise<boolean> = this.holder.settled().then(() => true),
  ): void {
    this.told = status;
    void ready.then((go) => {
      if (!go) return;
      mark(this.tracer, `status sent: ${status}`);
      alongside?.();
      this.listener.status(status);
      // A connect is over (up, or given up): the next one's processes are forked while none is under way.
      if (status === 'connected' || status === 'noTunnel') keepProcessesReadySoon();
    });
  }

  /**
   * Before a stop or the host's close ends anything: the app may have read from init a start under
   * way or a try that is due (a start's openvpn tells nothing until it runs), which the end must undo.
   */
  private noteState(): void {
    if (this.told === 'noTunnel') this.told = this.state;
  }

  /** A stop or the host's close is done: the app hears that no tunnel runs, unless it already has. */
  private tellEnded(): void {
    if (this.told !== 'noTunnel') this.tell('noTunnel');
  }

  private restart(): Promise<void> {
    const wish = this.wish;
    if (!wish) return Promise.resolve();
    const start = new AbortController();
    this.starts.add(start);
    return this.commands
      .runExclusive(async () => {
        // A stop, a newer start or the host's close came first.
        if (this.closed || !this.holder.wanted || this.wish !== wish || start.signal.aborted) return;
        await this.endCurrent(true);
        try {
          this.current = await this.startTunnel(wish, start.signal);
          this.log(`openvpn: ${quoted(wish.request.title)} started again (pid ${this.current.pid})`);
        } catch (e) {
          if (!(e instanceof TunnelStartError)) throw e;
          if (start.signal.aborted) return;
          const permanent = noTryMends(e.error.failure);
          this.tunnelFailed(
            permanent ? 'cannot' : 'exited',
            `openvpn did not start again: ${e.error.message}`,
          );
        }
      })
      .finally(() => this.starts.delete(start));
  }

  /**
   * `inForce`: whether the protection went in, when it is still going in as openvpn starts; openvpn
   * is held until then, and its reports reach the app only once it has (never when it failed).
   */
  private async startTunnel(
    wish: Wish,
    signal: AbortSignal,
    inForce: Promise<boolean> | null = null,
  ): Promise<Tunnel> {
    const { request } = wish;
    // After the parts' steps queued before a report: "connected" reaches the app once the tunnel's
    // routes and protection, set up on openvpn's "up" just before, are in force.
    const reportable = () =>
      inForce
        ? inForce.then((ok) => ok && this.holder.settled().then(() => true))
        : this.holder.settled().then(() => true);
    let authFailed = false;
    const watch = new ConnectWatch(
      wish.bounds,
      (verdict) => {
        if (this.watch !== watch) return;
        this.watch = null;
        const seconds = Math.round(
          (verdict === 'stalled' ? wish.bounds.stallMs : wish.bounds.connectMs) / 1000,
        );
        this.tunnelFailed(
          verdict,
          verdict === 'stalled'
            ? `nothing came through the tunnel for ${seconds} s`
            : `the tunnel did not connect within ${seconds} s`,
        );
      },
      this.clock,
    );
    const wrap = this.options.wrapOpenVpn;
    const command = wrap ? await this.tracer.step('openvpn placed', () => wrap(this.command)) : this.command;
    const runtimeRoot = await this.tracer.step('runtime directory made', () =>
      this.ground.runtimeDirectory(),
    );
    const deviceName = await this.tracer.step('device named', () => pickDeviceName());
    const tunnel = await Tunnel.start(
      {
        command,
        runtimeRoot,
        profile: wish.profile,
        quotesProfile: wish.quotesProfile,
        takesDefaultRoute: wish.takesDefaultRoute,
        device: { name: deviceName, type: wish.deviceType },
        user: request.user,
        pass: request.pass,
        readyTimeoutMs: this.readyTimeoutMs,
        graceMs: this.stopGraceMs,
        ...(inForce && {
          mayConnect: inForce.then((ok) => {
            if (!ok) throw new TunnelError('protectionFailed', 'the protection did not go in');
          }),
        }),
        signal,
        log: this.log,
        clock: this.clock,
        tracer: this.tracer,
      },
      {
        status: (name) => {
          watch.status(name);
          if (name === 'authFailed') authFailed = true;
          if (name === 'connected') this.retries.connected();
          // Ending: its end is told by whoever ends it. openvpn leaving by itself: what follows (a
          // new try, or the hold) is the engine's to say.
          if (this.ending.has(tunnel) || (name === 'exiting' && this.holder.wanted)) return;
          this.tell(
            name,
            () => {
              // Back after tries: the hold of the meantime is over.
              if (name === 'connected' && this.current === tunnel) this.holder.say(NOT_HELD);
            },
            reportable(),
          );
        },
        byteCount: (...counts) => {
          watch.bytes(counts[0]);
          this.listener.byteCount(...counts);
        },
        up: (config) => void this.holder.up(config),
        down: () => void this.holder.down(),
        exited: (exit, reason) => {
          watch.end();
          if (this.watch === watch) this.watch = null;
          // A killed openvpn reports no down; the tunnel stays wanted until the user's stop.
          void this.holder.down(true);
          const how = exit.signal ? `signal ${exit.signal}` : `code ${exit.code}`;
          this.log(`openvpn ${tunnel.pid} exited (${how})${reason ? `: ${reason}` : ''}`);
          const current = this.current === tunnel;
          if (current) this.current = null;
          if (this.ending.has(tunnel)) return;
          if (!current || this.closed || !this.holder.wanted) {
            this.tell('noTunnel');
            return;
          }
          // The server refused the login: no new try can mend that.
          if (authFailed) {
            this.log('openvpn: the server refused the login; traffic stays held');
            const wish = this.wish;
            // In turn, so that a stop or a newer start that came first has the last word.
            void this.commands.runExclusive(() => (this.wish === wish ? this.giveUp(true) : undefined));
            return;
          }
          this.tunnelFailed('exited', `openvpn ${tunnel.pid} exited by itself (${how})`);
        },
      },
    ).catch((e: unknown) => {
      watch.end();
      throw e;
    });
    this.endWatch();
    this.watch = watch;
    return tunnel;
  }
}
