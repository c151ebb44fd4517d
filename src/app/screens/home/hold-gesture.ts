// The connect button's press, its actions given by the button (animation-button.tsx): a tap, or a 2 s hold.
export const HOLD_MS = 2000;

export interface HoldGestureActions {
  /** Whether a hold would ask for a reconnect now. */
  reconnectEnabled(): boolean;
  /** The ring starts filling (finger down while a reconnect is possible). */
  startFill(): void;
  /** The ring goes back to empty. */
  resetFill(): void;
  toggle(): Promise<void>;
  reconnect(): Promise<void>;
  haptic(): Promise<void>;
  /** Something the button shows changed (press state). */
  changed(): void;
  /** Where a failed toggle or reconnect goes: the session controller has handled it already. */
  failed(what: string, e: unknown): void;
}

/**
 * The connect button's one gesture: a press released within two seconds toggles the tunnel; a
 * press held two seconds asks for a reconnect and does nothing more on release.
 */
export class HoldGesture {
  private holdTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly actions: HoldGestureActions) {}

  get holdPending(): boolean {
    return this.holdTimer !== null;
  }

  down(): void {
    this.actions.changed();
    if (this.actions.reconnectEnabled()) {
      this.actions.resetFill();
      this.actions.startFill();
    }
    this.cancelTimer();
    this.holdTimer = setTimeout(() => void this.held(), HOLD_MS);
  }

  /** The finger is lifted. */
  up(): void {
    this.end();
  }

  /** The gesture was taken away (pointer cancelled, focus lost): handled as a lift. */
  cancel(): void {
    this.end();
  }

  dispose(): void {
    this.cancelTimer();
  }

  private end(): void {
    if (this.holdTimer !== null) {
      this.actions.resetFill();
      this.actions.toggle().catch((e: unknown) => this.actions.failed('toggle', e));
    }
    this.cancelTimer();
    this.actions.changed();
  }

  private async held(): Promise<void> {
    this.holdTimer = null;
    this.actions.changed();
    await this.actions.haptic();
    this.actions.resetFill();
    try {
      await this.actions.reconnect();
    } catch (e) {
      this.actions.failed('reconnect', e);
    }
  }

  private cancelTimer(): void {
    if (this.holdTimer !== null) clearTimeout(this.holdTimer);
    this.holdTimer = null;
  }
}
