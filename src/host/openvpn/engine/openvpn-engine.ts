import { rm, rmdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { Mutex } from 'async-mutex';
import {
  EngineStatus,
  HoldReason,
  NOT_HELD,
  type TrafficHold,
} from '../../../messenger/channels/openvpn-bridge.js';
import { EngineErrorCode, engineError } from './engine-errors.js';
import { checkProfile, describeRefusal, type AcceptedProfile } from '../profile/profile-check.js';
import { cryptoRefusal } from '../profile/crypto-check.js';
import { openVpnCrypto, type OpenVpnCrypto } from '../profile/openvpn-crypto.js';
import type { PlatformError } from '../../../messenger/errors.js';
import { defaultRuntimeParent, makeRuntimeRoot } from './runtime-dirs.js';
import { pickDeviceName } from './tunnel-device.js';
import { Tunnel, TunnelStartError } from './tunnel.js';
import { checkTunnelPrivilege } from './tunnel-privilege.js';
import { quoted } from '../../log/log-text.js';
import { describeFailure } from '../../../messenger/error-text.js';
import type { TunnelPart, TunnelPlan } from './tunnel-part.js';
import { ConnectWatch, stallBoundMs, type WatchBounds, type WatchVerdict } from './connect-watch.js';
import { RetryPlan } from './retry-plan.js';
import { TrafficHolder } from './traffic-holder.js';
import { mark, untraced, type StepTracer } from './step-tracer.js';

export interface EngineOptions {
  /** Where the per-tunnel 0700 directories go; a directory only this user can change by default. */
  readonly runtimeDir?: string;
  /** How to run openvpn, e.g. ["sudo", "-n", "openvpn"] for a host that is not root. */
  readonly openvpnCommand?: readonly string[];
  readonly log: (line: string) => void;
  /** How long a stopping openvpn may take before it is killed. */
  readonly stopGraceMs?: number;
  /** How long openvpn may take to reach its management interface and take its password. */
  readonly readyTimeoutMs?: number;
  /** What changes the machine's network for a tunnel (firewall, DNS, routing), in this order. */
  readonly parts?: readonly TunnelPart[];
  /**
   * Where the wish for a tunnel is recorded (in the host's data directory), so a host that comes
   * back keeps holding; not recorded without it.
   */
  readonly wishFile?: string;
  /** Always-on protection: traffic is held whenever no tunnel is up, from the host's start on. */
  readonly lockdown?: boolean;
  /**
   * A close leaves a wanted tunnel's hold and its record in place, as a crash would, for the next
   * start to take over: a stop by the service manager is not the user's disconnect.
   */
  readonly closeKeepsHold?: boolean;
  /** The pauses before each new try of a failed tunnel; once they are used up, traffic is held. */
  readonly restartPausesMs?: readonly number[];
  /** How long a tunnel may take to connect, and (without ping settings in its profile) to be silent. */
  readonly watch?: Partial<WatchBounds>;
  /** openvpn's command as run in the group the kill switch lets through (the command as it is, without). */
  readonly wrapOpenVpn?: (command: readonly string[]) => Promise<readonly string[]>;
  /** Told of each step of a start (a bench's timeline); nothing when not given. */
  readonly tracer?: StepTracer;
}

/** 1, 2, 4, 8 and 16 s: a dead openvpn is back within a second or two, a lost server is given up on. */
const RESTART_PAUSES_MS = [1000, 2000, 4000, 8000, 16_000];
const CONNECT_BOUND_MS = 20_000;
const STALL_MS = 30_000;

/** Start failures that no new try can mend. */
const PERMANENT_FAILURES: ReadonlySet<string> = new Set([
  EngineErrorCode.badArguments,
  EngineErrorCode.openvpnMissing,
  EngineErrorCode.notPermitted,
  EngineErrorCode.noPrivilege,
  EngineErrorCode.noTunDevice,
]);

/** What a running tunnel was started with, kept in memory only, to start it again. */
interface Wish {
  readonly request: TunnelRequest;
  /** The profile as the parts narrowed it (servers pinned): a new try needs no lookup. */
  readonly profile: string;
  readonly deviceType: AcceptedProfile['deviceType'];
  readonly bounds: WatchBounds;
}

/** What the engine reports, whoever listens (the app's bridge on this host). */
export interface EngineListener {
  /** A status name of the bridge ("LEVEL_CONNECTED", "NOPROCESS", …). */
  status(name: string): void;
  byteCount(bytesIn: number, bytesOut: number, speedIn: number, speedOut: number): void;
  /** The profile passed the check, or did not. */
  profileChecked(accepted: boolean): void;
  /** Traffic is held with no tunnel to carry it (the engine stopped trying), or no longer. */
  held?(hold: TrafficHold): void;
}

export interface TunnelRequest {
  readonly profile: string;
  readonly user: string;
  readonly pass: string;
  readonly title: string;
  /** null: every app uses the tunnel. */
  readonly allowedApps: readonly string[] | null;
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
  /** Aborted by a newer start, which the app hears about instead: they leave without a status. */
  private readonly replacedStarts = new WeakSet<AbortController>();
  private closed = false;
  private runtimeRoot: Promise<string> | null = null;
  private privilegeHeld: Promise<boolean>;
  private readonly holder: TrafficHolder;
  private readonly recovered: Promise<void>;
  private readonly retries: RetryPlan;
  /** The running (or last) tunnel's start, kept to start it again; none once given up on. */
  private wish: Wish | null = null;
  private watch: ConnectWatch | null = null;
  /** Tunnels this engine is ending itself: their exit is no failure. */
  private readonly ending = new WeakSet<Tunnel>();
  private readonly crypto: OpenVpnCrypto;
  private cryptoChecks: Promise<unknown> = Promise.resolve();
  private readonly tracer: StepTracer;

  constructor(
    private readonly options: EngineOptions,
    private readonly listener: EngineListener,
  ) {
    this.command = options.openvpnCommand ?? ['openvpn'];
    this.crypto = openVpnCrypto(this.command);
    this.stopGraceMs = options.stopGraceMs ?? 5000;
    this.readyTimeoutMs = options.readyTimeoutMs ?? 15_000;
    this.log = options.log;
    this.tracer = options.tracer ?? untraced;
    // Both are made ready now, so a start waits for neither: the user is waiting then, not now.
    this.ensureRuntimeRoot().catch(() => {});
    this.privilegeHeld = this.lookAtPrivilege();
    this.holder = new TrafficHolder(
      options.parts ?? [],
      options.wishFile,
      this.log,
      (hold) => listener.held?.(hold),
      this.tracer,
    );
    this.retries = new RetryPlan(options.restartPausesMs ?? RESTART_PAUSES_MS);
    this.recovered = this.holder.takeOver(options.lockdown ?? false);
  }

  /**
   * The current status name; a start or a new try under way is connecting; "NOPROCESS" when no
   * tunnel runs.
   */
  get state(): string {
    if (this.current) return this.current.lastStatus;
    return this.starts.size > 0 || this.retries.pending ? EngineStatus.noServerReply : EngineStatus.noProcess;
  }

  /** Whether traffic is held with no tunnel to carry it, and why. */
  get trafficHold(): TrafficHold {
    return this.holder.hold;
  }

  /** Starts a tunnel for `request`, replacing the one that runs. */
  async start(request: TunnelRequest): Promise<void> {
    const checked = this.tracer.step('profile checked', () => checkProfile(request.profile));
    // What openvpn would exit on at once, with nothing but its own words, is refused like the rest.
    // One check after the other, so a newer start never finishes its check before an older one.
    const refusal = checked.ok
      ? this.cryptoChecks.then(() => cryptoRefusal(checked.text, this.crypto))
      : null;
    this.cryptoChecks = refusal?.catch(() => {}) ?? this.cryptoChecks;
    const verdict = (await this.tracer.step('ciphers checked', () => refusal)) ?? checked;
    if (!verdict.ok) {
      const message = describeRefusal(verdict);
      this.log(`openvpn: ${message}`);
      this.listener.profileChecked(false);
      throw engineError(EngineErrorCode.profileRefused, message);
    }
    this.listener.profileChecked(true);
    if (verdict.asksCredentials && request.user === '') {
      // openvpn would take an empty login and wait for ever, as if it had started.
      const message = 'the profile asks for a login (auth-user-pass), and this start has no credentials';
      this.log(`openvpn: ${quoted(request.title)} did not start: ${message}`);
      throw engineError(EngineErrorCode.credentialsMissing, message);
    }
    // A newer start replaces one still coming up, as it replaces a running tunnel or a pending try.
    this.retries.cancel();
    this.abortStarts(engineError(EngineErrorCode.cancelled, 'a newer start replaced this one'), true);
    const start = new AbortController();
    this.starts.add(start);
    const { signal } = start;
    const started = this.commands.runExclusive(async () => {
      if (this.closed) throw engineError(EngineErrorCode.closed, 'the host is stopping');
      if (signal.aborted) throw signal.reason as PlatformError;
      await this.tracer.step('recovery waited for', () => this.recovered);
      await this.checkPrivilege().catch((e: unknown) => {
        // The app hears the error; the user reading the host's log must see why, too.
        this.log(`openvpn: ${quoted(request.title)} did not start: ${(e as Error).message}`);
        throw e;
      });
      // Something was held before this start (a tunnel, or a hold): a failure must keep it.
      const wasHeld = this.holder.wanted;
      const replaced = this.current;
      if (replaced) {
        // The app is told about the new tunnel only: the old one leaves without a status.
        replaced.mute();
        this.ending.add(replaced);
        this.current = null;
      }
      this.endWatch();
      this.wish = null;
      // "Try again": the block is no longer the last word while this start runs.
      this.holder.say(NOT_HELD);
      this.retries.begin();
      const stopReplaced = () => this.tracer.step('replaced tunnel stopped', stopReplacedTunnel);
      const stopReplacedTunnel = async () => {
        if (!replaced) return;
        await replaced.stop(this.stopGraceMs);
        // Muted, it told nobody it went down; what it set up for its tunnel goes with it.
        await this.holder.down(true);
      };
      let plan: TunnelPlan;
      try {
        // Before the old tunnel goes: the new servers' names are looked up through it, and the
        // protection goes from one tunnel to the next without a moment open.
        plan = await this.holder.want({ profile: verdict.text, allowedApps: request.allowedApps });
      } catch (e) {
        const message = `the tunnel's protection could not be set up: ${describeFailure(e)}`;
        this.log(`openvpn: ${quoted(request.title)} did not start: ${message}`);
        await stopReplaced();
        // What held the machine before still holds it; a first start leaves it as it found it.
        if (wasHeld) this.holder.say({ held: true, reason: this.retries.holdReason });
        else await this.holder.release();
        if (replaced) this.listener.status(EngineStatus.noProcess);
        throw engineError(EngineErrorCode.protectionFailed, message);
      }
      await stopReplaced();
      const wish: Wish = {
        request,
        profile: plan.profile,
        deviceType: verdict.deviceType,
        bounds: {
          connectMs: this.options.watch?.connectMs ?? CONNECT_BOUND_MS,
          stallMs: stallBoundMs(plan.profile, this.options.watch?.stallMs ?? STALL_MS),
        },
      };
      try {
        this.current = await this.startTunnel(wish, signal);
      } catch (e) {
        if (!(e instanceof TunnelStartError)) {
          await this.holder.release();
          throw e;
        }
        this.log(`openvpn: ${quoted(request.title)} did not start: ${e.error.message}`);
        // A newer start takes over what this one set up, and a stop or the host's close release
        // it themselves: neither leaves a moment open. Any other failure keeps the traffic held.
        const quiet = this.replacedStarts.has(start);
        if (!signal.aborted) {
          // The app may still believe in the tunnel it replaced, or have seen this one begin.
          if (e.spawned || replaced) this.listener.status(EngineStatus.noProcess);
          this.giveUp();
        } else if ((e.spawned || replaced) && !quiet) this.listener.status(EngineStatus.noProcess);
        throw e.error;
      }
      this.wish = wish;
      this.log(`openvpn: ${quoted(request.title)} started (pid ${this.current.pid})`);
    });
    await started.finally(() => this.starts.delete(start));
  }

  /**
   * Ends the tunnel, if one runs, and what protected it (also after openvpn died by itself, when the
   * protection stayed); resolves once openvpn is gone and the machine's network is as it was.
   */
  stop(): Promise<void> {
    this.retries.cancel();
    this.abortStarts(engineError(EngineErrorCode.cancelled, 'a stop ended this start'), false);
    return this.commands.runExclusive(async () => {
      await this.endCurrent();
      this.wish = null;
      // Always-on: the user's stop ends the tunnel, not the hold.
      if (this.options.lockdown && !this.closed) await this.holder.holdWithoutTunnel(HoldReason.lockdown);
      else await this.holder.release();
    });
  }

  /**
   * The host is stopping: the tunnel ends and no new one starts. The hold goes with it, unless the
   * host was told to keep it (a service stopped by its manager), when it stays for the next start.
   */
  async close(): Promise<void> {
    this.closed = true;
    this.retries.cancel();
    this.abortStarts(engineError(EngineErrorCode.closed, 'the host is stopping'), false);
    await this.commands.runExclusive(async () => {
      await this.endCurrent();
      this.wish = null;
      if (this.options.closeKeepsHold && this.holder.wanted) {
        this.log('openvpn: the host is stopping with the traffic held; the next start keeps holding it');
        return;
      }
      await this.holder.release();
    });
    for (const part of this.options.parts ?? []) part.close?.();
    const root = await this.runtimeRoot?.catch(() => null);
    if (root) {
      await rm(root, { recursive: true, force: true });
      // The parent goes too once no other host of this user has a directory in it.
      await rmdir(dirname(root)).catch(() => {});
    }
  }

  private abortStarts(reason: PlatformError, replaced: boolean): void {
    for (const start of this.starts) {
      if (start.signal.aborted) continue;
      if (replaced) this.replacedStarts.add(start);
      start.abort(reason);
    }
  }

  private ensureRuntimeRoot(): Promise<string> {
    this.runtimeRoot ??= makeRuntimeRoot(this.options.runtimeDir ?? defaultRuntimeParent(), this.log).catch(
      (e: unknown) => {
        // Tried again at the next start rather than failing every start from now on.
        this.runtimeRoot = null;
        throw e;
      },
    );
    return this.runtimeRoot;
  }

  private lookAtPrivilege(): Promise<boolean> {
    return checkTunnelPrivilege(this.command).then(
      () => true,
      () => false,
    );
  }

  private async checkPrivilege(): Promise<void> {
    if (await this.privilegeHeld) return;
    // Missing before: looked at again, as the machine may have been put right since.
    const check = checkTunnelPrivilege(this.command);
    this.privilegeHeld = check.then(
      () => true,
      () => false,
    );
    await check;
  }

  /**
   * Ends the running tunnel as the engine's own doing: its exit is no failure. `quietly`, for a new
   * try, the app hears nothing of it (it stays "connecting") and the parts are told it went down.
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
          // A tunnel still running (silent, or never connected) says "not running" as it goes.
          if (this.current) await this.endCurrent();
          else this.listener.status(EngineStatus.noProcess);
          this.giveUp();
        })
        .catch((e: unknown) => this.log(`openvpn: ending the failed tunnel failed: ${describeFailure(e)}`));
      return;
    }
    this.log(
      `openvpn: ${detail}; trying again in ${next.pauseMs / 1000} s (try ${next.next} of ${this.retries.tries})`,
    );
    void this.holder.settled().then(() => {
      this.listener.status(EngineStatus.noServerReply);
      // The tries may take minutes: the user sees meanwhile that traffic is held, and can stop.
      if (this.wish === wish) this.holder.say({ held: true, reason: HoldReason.reconnecting });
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

  /** No tunnel, and no more tries: the parts keep holding, the app is told, the wish stands. */
  private giveUp(): void {
    this.wish = null;
    this.holder.say({ held: true, reason: this.retries.holdReason });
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
          const permanent = PERMANENT_FAILURES.has(e.error.code);
          this.tunnelFailed(
            permanent ? 'cannot' : 'exited',
            `openvpn did not start again: ${e.error.message}`,
          );
        }
      })
      .finally(() => this.starts.delete(start));
  }

  private async startTunnel(wish: Wish, signal: AbortSignal): Promise<Tunnel> {
    const { request } = wish;
    let authFailed = false;
    const watch = new ConnectWatch(wish.bounds, (verdict) => {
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
    });
    const wrap = this.options.wrapOpenVpn;
    const command = wrap ? await this.tracer.step('openvpn placed', () => wrap(this.command)) : this.command;
    const runtimeRoot = await this.tracer.step('runtime directory made', () => this.ensureRuntimeRoot());
    const deviceName = await this.tracer.step('device named', () => pickDeviceName());
    const tunnel = await Tunnel.start(
      {
        command,
        runtimeRoot,
        profile: wish.profile,
        device: { name: deviceName, type: wish.deviceType },
        user: request.user,
        pass: request.pass,
        readyTimeoutMs: this.readyTimeoutMs,
        graceMs: this.stopGraceMs,
        signal,
        log: this.log,
        tracer: this.tracer,
      },
      {
        status: (name) => {
          watch.status(name);
          if (name === EngineStatus.authFailed) authFailed = true;
          if (name === EngineStatus.connected) this.retries.connected();
          // openvpn leaving by itself: what follows (a new try, or the hold) is the engine's to say.
          if (name === EngineStatus.notConnected && !this.ending.has(tunnel) && this.holder.wanted) return;
          // After the parts' steps queued before it: "connected" reaches the app once the tunnel's
          // routes and protection, set up on openvpn's "up" just before, are in force.
          void this.holder.settled().then(() => {
            mark(this.tracer, `status sent: ${name}`);
            // Back after tries: the hold of the meantime is over.
            if (name === EngineStatus.connected && this.current === tunnel) this.holder.say(NOT_HELD);
            this.listener.status(name);
          });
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
          if (this.ending.has(tunnel) || !current || this.closed || !this.holder.wanted) {
            this.listener.status(EngineStatus.noProcess);
            return;
          }
          // The server refused the login: no new try can mend that.
          if (authFailed) {
            this.listener.status(EngineStatus.noProcess);
            this.log('openvpn: the server refused the login; traffic stays held');
            this.giveUp();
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
