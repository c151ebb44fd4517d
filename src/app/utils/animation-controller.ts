/**
 * A value that runs from 0 to 1 over a duration, ticked by the browser's animation frames, so it
 * moves with the page's clock and stops asking for frames the moment it stands still.
 */
export class AnimationController {
  private _value = 0;
  private from = 0;
  private startedAt = 0;
  private running: 'forward' | 'repeat' | null = null;
  private frame: number | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(readonly durationMs: number) {}

  get value(): number {
    return this._value;
  }

  get isAnimating(): boolean {
    return this.running !== null;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Back to 0, standing still. */
  reset(): void {
    this.stop();
    this.set(0);
  }

  /** Runs from the current value to 1. */
  forward(): void {
    this.start('forward');
  }

  /** Runs 0 → 1 over and over, keeping its phase when paused and resumed. */
  repeat(): void {
    this.start('repeat');
  }

  stop(): void {
    this.running = null;
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
  }

  dispose(): void {
    this.stop();
    this.listeners.clear();
  }

  private start(mode: 'forward' | 'repeat'): void {
    this.stop();
    this.running = mode;
    this.from = this._value;
    this.startedAt = performance.now();
    this.frame = requestAnimationFrame(this.tick);
  }

  private readonly tick = () => {
    this.frame = null;
    if (!this.running) return;
    const t = this.from + (performance.now() - this.startedAt) / this.durationMs;
    if (this.running === 'repeat') {
      this.set(t % 1);
    } else if (t >= 1) {
      this.running = null;
      this.set(1);
      return;
    } else {
      this.set(t);
    }
    this.frame = requestAnimationFrame(this.tick);
  };

  private set(value: number): void {
    if (value === this._value) return;
    this._value = value;
    for (const listener of [...this.listeners]) listener();
  }
}
