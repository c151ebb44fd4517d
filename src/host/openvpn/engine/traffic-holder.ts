// What holds the machine's traffic for the user's wish: the parts' steps, the wish on disk, the hold told.
import { NOT_HELD, type HoldReason, type TrafficHold } from './traffic-hold.js';
import { describeFailure } from '../../../messenger/error-text.js';
import type { PushedConfig } from '../management/pushed-config.js';
import type { TunnelPart, TunnelPlan } from './tunnel-part.js';
import { TunnelWishRecord } from './tunnel-wish.js';
import { untraced, type StepTracer } from './step-tracer.js';

/**
 * The engine's parts (firewall, DNS, routing), run one step at a time in order, and whether they hold
 * the machine: from a start (or a host start with the wish on record, or lockdown) until the user's
 * stop. The wish is kept on disk meanwhile, so a host that comes back holds too; whether traffic is
 * held with no tunnel to carry it is what the app is told.
 */
export class TrafficHolder {
  private steps: Promise<void> = Promise.resolve();
  private holding = false;
  /** The last tunnel's protection could not go in: nothing is set up for it. */
  private refused = false;
  private told: TrafficHold = NOT_HELD;
  private readonly wishRecord: TunnelWishRecord | null;

  constructor(
    private readonly parts: readonly TunnelPart[],
    wishFile: string | undefined,
    private readonly log: (line: string) => void,
    private readonly tell: (hold: TrafficHold) => void,
    /** Told of each part's step (a bench's timeline). */
    private readonly tracer: StepTracer = untraced,
  ) {
    this.wishRecord = wishFile ? new TunnelWishRecord(wishFile) : null;
  }

  /** The parts hold the machine (for a tunnel, or with none). */
  get wanted(): boolean {
    return this.holding;
  }

  /** Whether traffic is held with no tunnel to carry it, and why, as last told. */
  get hold(): TrafficHold {
    return this.told;
  }

  /** Resolves once the steps queued so far are done. */
  settled(): Promise<void> {
    return this.steps;
  }

  /** Runs one lifecycle step of every part, in order, after the steps before it. */
  each(what: string, step: (part: TunnelPart) => Promise<void>, strict = false): Promise<void> {
    return this.inTurn(() => this.everyPart(what, step, strict));
  }

  /**
   * openvpn set the tunnel up: every part sets it up too, unless the protection of this tunnel could
   * not go in, when the tunnel is about to be ended and nothing is done for it.
   */
  up(config: PushedConfig): Promise<void> {
    return this.inTurn(async () => {
      if (this.refused) return;
      await this.everyPart('up', (part) => part.up(config), false);
    });
  }

  /** `openvpnGone`: its process has ended (see `TunnelPart.down`). */
  down(openvpnGone = false): Promise<void> {
    return this.each('down', (part) => part.down(openvpnGone));
  }

  /**
   * Before openvpn is started for a tunnel: every part narrows the plan (the profile openvpn is
   * given); a part that refuses refuses the start.
   */
  async prepare(plan: TunnelPlan): Promise<TunnelPlan> {
    let narrowed = plan;
    await this.each(
      'prepare',
      async (part) => {
        if (part.prepare) narrowed = await part.prepare(narrowed);
      },
      true,
    );
    return narrowed;
  }

  /**
   * A tunnel is wanted: recorded first (from then on a host that comes back holds too), then every
   * part takes it; a part that refuses refuses the start. In turn with the steps before it and those
   * after (the tunnel's "up" waits for it).
   */
  want(plan: TunnelPlan): Promise<void> {
    return this.inTurn(async () => {
      this.refused = false;
      await this.wishRecord?.write();
      this.holding = true;
      try {
        await this.everyPart('wanted', (part) => part.wanted(plan), true);
      } catch (e) {
        this.refused = true;
        throw e;
      }
    });
  }

  /** No tunnel is wanted any more: the record goes, every part lets go, and the app hears it. */
  async release(): Promise<void> {
    // A record left by a start whose protection never went in goes too.
    await this.wishRecord?.remove().catch((e: unknown) => {
      this.log(`openvpn: the record of the wanted tunnel could not be removed: ${describeFailure(e)}`);
    });
    if (this.holding) {
      this.holding = false;
      await this.each('release', (part) => part.released());
    }
    // Said once nothing holds any more.
    this.say(NOT_HELD);
  }

  /**
   * Every part holds the machine with no tunnel (always-on protection after the user's stop): a part
   * without a holding step lets go of what it did for a tunnel, and of what a crashed run left.
   */
  async holdWithoutTunnel(reason: HoldReason): Promise<void> {
    await this.wishRecord?.remove();
    await this.holdParts();
    this.say({ held: true, reason });
  }

  /**
   * At the host's start: with a tunnel wanted on record (a crash, a restart, an upgrade) or lockdown
   * on, the traffic is held before anything else, taking over what the last run left; otherwise what
   * a crashed run left goes.
   */
  async takeOver(lockdown: boolean): Promise<void> {
    const wish = await this.wishRecord?.read().catch((e: unknown) => {
      // Unreadable is not "not wanted": held rather than let go.
      this.log(`openvpn: the record of a wanted tunnel could not be read (${describeFailure(e)}); holding`);
      return { since: 0, host: null };
    });
    if (!wish && !lockdown) {
      await this.each('recover', (part) => part.recover());
      return;
    }
    await this.holdParts();
    // Now this host's: a command that lifts a dead host's hold sees that this one lives.
    if (wish) await this.wishRecord?.write(wish.since).catch(() => {});
    this.say({ held: true, reason: wish ? 'hostRestarted' : 'lockdown' });
    this.log(
      wish
        ? 'openvpn: a tunnel was wanted when the host last stopped; traffic stays held until the user connects or disconnects'
        : 'openvpn: always-on protection: traffic is held while no tunnel is up',
    );
  }

  /** Tells the app whether traffic is held with no tunnel, when that changed. */
  say(hold: TrafficHold): void {
    if (hold.held === this.told.held && hold.reason === this.told.reason) return;
    this.told = hold;
    this.tell(hold);
  }

  private inTurn(run: () => Promise<void>): Promise<void> {
    const turn = this.steps.then(run);
    this.steps = turn.catch(() => {});
    return turn;
  }

  private async everyPart(what: string, step: (part: TunnelPart) => Promise<void>, strict: boolean) {
    for (const part of this.parts) {
      try {
        await this.tracer.step(`${part.name}: ${what}`, () => step(part));
      } catch (e) {
        if (strict) throw e;
        this.log(`openvpn: ${part.name}: ${what} failed: ${describeFailure(e)}`);
      }
    }
  }

  private holdParts(): Promise<void> {
    this.holding = true;
    return this.each('hold', async (part) => {
      if (part.hold) await part.hold();
      else {
        await part.released();
        await part.recover();
      }
    });
  }
}
