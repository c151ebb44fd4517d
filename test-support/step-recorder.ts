import { AsyncLocalStorage } from 'node:async_hooks';
import { performance } from 'node:perf_hooks';
import type { StepTracer } from '../src/host/openvpn/engine/step-tracer.js';

/** When a step began (ms from the recording's start) and how long it ran. */
export interface RecordedStep {
  readonly at: number;
  readonly ms: number;
}

/**
 * A tracer that notes every step between `begin` and `end`: a step run inside another is named
 * after it ("protection: up › nft -f -"), and the second run of a name within one recording gets
 * "#2". Steps outside a recording just run.
 */
export class StepRecorder implements StepTracer {
  private readonly within = new AsyncLocalStorage<string>();
  private origin = 0;
  private steps: Record<string, RecordedStep> | null = null;
  private readonly seen = new Map<string, number>();

  /** Starts a recording whose clock starts at `origin` (performance.now() by default). */
  begin(origin = performance.now()): void {
    this.origin = origin;
    this.steps = {};
    this.seen.clear();
  }

  end(): Record<string, RecordedStep> {
    const steps = this.steps ?? {};
    this.steps = null;
    return steps;
  }

  step<T>(name: string, run: () => T): T {
    const steps = this.steps;
    if (!steps) return run();
    const parent = this.within.getStore();
    const path = parent ? `${parent} › ${name}` : name;
    const n = (this.seen.get(path) ?? 0) + 1;
    this.seen.set(path, n);
    const key = n > 1 ? `${path} #${n}` : path;
    const at = performance.now();
    const record = () => {
      if (this.steps === steps) steps[key] = { at: at - this.origin, ms: performance.now() - at };
    };
    const result = this.within.run(path, run);
    if (result instanceof Promise) result.then(record, record);
    else record();
    return result;
  }
}
