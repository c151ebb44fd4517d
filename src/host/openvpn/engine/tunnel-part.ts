// What a part that changes the machine's network for a tunnel (firewall, DNS, routes) does at each step.
import type { PushedConfig } from '../management/pushed-config.js';
import type { ProfileOption } from '../profile/profile-lines.js';

/** What a part knows of a tunnel before openvpn starts. */
export interface TunnelPlan {
  /**
   * The profile openvpn is given, as checked; a part may narrow it (its servers pinned, say), keeping
   * each line where it is (a line rewritten in place, lines added at the end), never run it.
   */
  readonly profile: string;
  /** What the profile says, read once by the check: each option at its line of `profile`. */
  readonly options: readonly ProfileOption[];
  /** null: every app uses the tunnel. */
  readonly allowedApps: readonly string[] | null;
}

/**
 * A part of the host that changes the machine's network for a tunnel (its firewall table, its DNS,
 * its routes), driven by the engine through one lifecycle:
 * prepare → wanted → up → down → up … → released, and `recover` once at host start; `hold` instead
 * of `recover` when the host starts with a tunnel still wanted (or always-on protection), and
 * instead of `released` when the user's stop leaves always-on protection holding.
 * The engine calls one part's steps one at a time, in order; a part's failure in `up` or `down` is
 * logged and does not end the tunnel, a failure in `prepare` or `wanted` refuses the start.
 */
export interface TunnelPart {
  readonly name: string;
  /**
   * The host starts with no tunnel wanted: whatever a crashed run left that is provably this part's
   * goes. Nothing else of the machine's network is touched.
   */
  recover(): Promise<void>;
  /**
   * The user asked for a tunnel (a start, or a replacing start), before openvpn is started: what
   * must be seen of the machine before openvpn changes it. Returns the profile openvpn is given (the
   * plan's own, or one the part narrowed, e.g. its servers pinned to the addresses allowed). The
   * user is waiting: only what openvpn's start needs belongs here, the rest in `wanted`.
   */
  prepare?(plan: TunnelPlan): Promise<TunnelPlan>;
  /**
   * The protection of the tunnel `plan` (as every part prepared it) goes in: called once per start,
   * also for each replacement without a `released` between. A first start's openvpn may be started
   * meanwhile, held: it reaches no server, and the app hears nothing of it, until every part's
   * `wanted` is done.
   */
  wanted(plan: TunnelPlan): Promise<void>;
  /** openvpn set the tunnel up; `config` is what it configured. */
  up(config: PushedConfig): Promise<void>;
  /**
   * The tunnel went down (a reconnect, openvpn's exit or death) while it is still wanted.
   * `openvpnGone`: openvpn's process has ended, so whatever it set up that is still there, it will
   * never undo (killed, it undoes nothing); while it runs, it may be setting its routes up again.
   */
  down(openvpnGone?: boolean): Promise<void>;
  /** The tunnel is no longer wanted (the user's stop, a failed start, the host's close). */
  released(): Promise<void>;
  /**
   * Traffic must stay held with no tunnel: what protects the machine stays (or goes in, taking over
   * what a crashed run of this app left), everything done for a tunnel goes. A part without this
   * step is released and then recovers.
   */
  hold?(): Promise<void>;
  /** The host is stopping, after its last step: what the part kept running for it ends. */
  close?(): void;
}
