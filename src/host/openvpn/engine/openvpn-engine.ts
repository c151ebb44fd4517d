import { rm, rmdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { Mutex } from 'async-mutex';
import { EngineStatus } from '../../../messenger/channels/openvpn-bridge.js';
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
}

/** What the engine reports, whoever listens (the app's bridge on this host). */
export interface EngineListener {
  /** A status name of the bridge ("LEVEL_CONNECTED", "NOPROCESS", …). */
  status(name: string): void;
  byteCount(bytesIn: number, bytesOut: number, speedIn: number, speedOut: number): void;
  /** The profile passed the check, or did not. */
  profileChecked(accepted: boolean): void;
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
 * running while no app is there.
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
  private readonly parts: readonly TunnelPart[];
  /** The parts' steps, one after the other. */
  private partSteps: Promise<void> = Promise.resolve();
  /** A tunnel is wanted: from a start until the user's stop, a failed start or the host's close. */
  private wanted = false;
  private readonly recovered: Promise<void>;
  private readonly crypto: OpenVpnCrypto;
  private cryptoChecks: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly options: EngineOptions,
    private readonly listener: EngineListener,
  ) {
    this.command = options.openvpnCommand ?? ['openvpn'];
    this.crypto = openVpnCrypto(this.command);
    this.stopGraceMs = options.stopGraceMs ?? 5000;
    this.readyTimeoutMs = options.readyTimeoutMs ?? 15_000;
    this.log = options.log;
    // Both are made ready now, so a start waits for neither: the user is waiting then, not now.
    this.ensureRuntimeRoot().catch(() => {});
    this.privilegeHeld = this.lookAtPrivilege();
    this.parts = options.parts ?? [];
    this.recovered = this.eachPart('recover', (part) => part.recover());
  }

  /** The current status name; a start under way is connecting; "NOPROCESS" when no tunnel runs. */
  get state(): string {
    if (this.current) return this.current.lastStatus;
    return this.starts.size > 0 ? EngineStatus.noServerReply : EngineStatus.noProcess;
  }

  /** Starts a tunnel for `request`, replacing the one that runs. */
  async start(request: TunnelRequest): Promise<void> {
    const checked = checkProfile(request.profile);
    // What openvpn would exit on at once, with nothing but its own words, is refused like the rest.
    // One check after the other, so a newer start never finishes its check before an older one.
    const refusal = checked.ok
      ? this.cryptoChecks.then(() => cryptoRefusal(checked.text, this.crypto))
      : null;
    this.cryptoChecks = refusal?.catch(() => {}) ?? this.cryptoChecks;
    const verdict = (await refusal) ?? checked;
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
    // A newer start replaces one still coming up, as it replaces a running tunnel.
    this.abortStarts(engineError(EngineErrorCode.cancelled, 'a newer start replaced this one'), true);
    const start = new AbortController();
    this.starts.add(start);
    const { signal } = start;
    const started = this.commands.runExclusive(async () => {
      if (this.closed) throw engineError(EngineErrorCode.closed, 'the host is stopping');
      if (signal.aborted) throw signal.reason as PlatformError;
      await this.recovered;
      await this.checkPrivilege().catch((e: unknown) => {
        // The app hears the error; the user reading the host's log must see why, too.
        this.log(`openvpn: ${quoted(request.title)} did not start: ${(e as Error).message}`);
        throw e;
      });
      const replaced = this.current;
      if (replaced) {
        // The app is told about the new tunnel only: the old one leaves without a status.
        replaced.mute();
        this.current = null;
      }
      const stopReplaced = async () => {
        if (!replaced) return;
        await replaced.stop(this.stopGraceMs);
        // Muted, it told nobody it went down; what it set up for its tunnel goes with it.
        await this.eachPart('down', (part) => part.down(true));
      };
      let plan: TunnelPlan;
      try {
        // Before the old tunnel goes: the new servers' names are looked up through it, and the
        // protection goes from one tunnel to the next without a moment open.
        plan = await this.want({ profile: verdict.text, allowedApps: request.allowedApps });
      } catch (e) {
        const message = `the tunnel's protection could not be set up: ${describeFailure(e)}`;
        this.log(`openvpn: ${quoted(request.title)} did not start: ${message}`);
        await stopReplaced();
        await this.release();
        if (replaced) this.listener.status(EngineStatus.noProcess);
        throw engineError(EngineErrorCode.protectionFailed, message);
      }
      await stopReplaced();
      try {
        this.current = await this.startTunnel(request, plan.profile, verdict.deviceType, signal);
      } catch (e) {
        await this.release();
        if (!(e instanceof TunnelStartError)) throw e;
        this.log(`openvpn: ${quoted(request.title)} did not start: ${e.error.message}`);
        // The app may still believe in the tunnel it replaced, or have seen this one begin; unless a
        // newer start took over, which it hears about instead.
        const quiet = this.replacedStarts.has(start);
        if ((e.spawned || replaced) && !quiet) this.listener.status(EngineStatus.noProcess);
        throw e.error;
      }
      this.log(`openvpn: ${quoted(request.title)} started (pid ${this.current.pid})`);
    });
    await started.finally(() => this.starts.delete(start));
  }

  /**
   * Ends the tunnel, if one runs, and what protected it (also after openvpn died by itself, when the
   * protection stayed); resolves once openvpn is gone and the machine's network is as it was.
   */
  stop(): Promise<void> {
    this.abortStarts(engineError(EngineErrorCode.cancelled, 'a stop ended this start'), false);
    return this.commands.runExclusive(async () => {
      await this.current?.stop(this.stopGraceMs);
      await this.release();
    });
  }

  /** The host is stopping: the tunnel ends and no new one starts. */
  async close(): Promise<void> {
    this.closed = true;
    this.abortStarts(engineError(EngineErrorCode.closed, 'the host is stopping'), false);
    await this.commands.runExclusive(async () => {
      await this.current?.stop(this.stopGraceMs);
      this.current = null;
      await this.release();
    });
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

  /** Runs one lifecycle step of every part, in order, after the steps before it. */
  private eachPart(what: string, step: (part: TunnelPart) => Promise<void>, strict = false): Promise<void> {
    const run = this.partSteps.then(async () => {
      for (const part of this.parts) {
        try {
          await step(part);
        } catch (e) {
          if (strict) throw e;
          this.log(`openvpn: ${part.name}: ${what} failed: ${describeFailure(e)}`);
        }
      }
    });
    this.partSteps = run.catch(() => {});
    return run;
  }

  private async want(plan: TunnelPlan): Promise<TunnelPlan> {
    this.wanted = true;
    let narrowed = plan;
    await this.eachPart(
      'wanted',
      async (part) => {
        narrowed = await part.wanted(narrowed);
      },
      true,
    );
    return narrowed;
  }

  private async release(): Promise<void> {
    if (!this.wanted) return;
    this.wanted = false;
    await this.eachPart('release', (part) => part.released());
  }

  private async startTunnel(
    request: TunnelRequest,
    profile: string,
    deviceType: AcceptedProfile['deviceType'],
    signal: AbortSignal,
  ): Promise<Tunnel> {
    const tunnel = await Tunnel.start(
      {
        command: this.command,
        runtimeRoot: await this.ensureRuntimeRoot(),
        profile,
        device: { name: await pickDeviceName(), type: deviceType },
        user: request.user,
        pass: request.pass,
        readyTimeoutMs: this.readyTimeoutMs,
        graceMs: this.stopGraceMs,
        signal,
        log: this.log,
      },
      {
        // After the parts' steps queued before it: "connected" reaches the app once the tunnel's
        // routes and protection, set up on openvpn's "up" just before, are in force.
        status: (name) => void this.partSteps.then(() => this.listener.status(name)),
        byteCount: (...counts) => this.listener.byteCount(...counts),
        up: (config) => void this.eachPart('up', (part) => part.up(config)),
        down: () => void this.eachPart('down', (part) => part.down()),
        exited: (exit, reason) => {
          // A killed openvpn reports no down; the tunnel stays wanted until the user's stop.
          void this.eachPart('down', (part) => part.down(true));
          const how = exit.signal ? `signal ${exit.signal}` : `code ${exit.code}`;
          this.log(`openvpn ${tunnel.pid} exited (${how})${reason ? `: ${reason}` : ''}`);
          if (this.current === tunnel) this.current = null;
          this.listener.status(EngineStatus.noProcess);
        },
      },
    );
    return tunnel;
  }
}
