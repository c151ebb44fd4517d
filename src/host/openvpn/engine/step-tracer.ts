/** The seam through which the host's steps of a tunnel's start can be timed from outside. */

/**
 * Told of each step the host takes for a tunnel (a check, a part's step, a tool run, a state of
 * openvpn's) as it runs it. The host runs the same with or without one: a tracer only watches.
 */
export interface StepTracer {
  /** Runs `run` as the step `name`, inside whatever step is under way, and passes its result on. */
  step<T>(name: string, run: () => T): T;
}

/** What the host runs with unless a tracer is given: every step just runs. */
export const untraced: StepTracer = { step: (_name, run) => run() };

/** A moment rather than a span (openvpn reached a state, a status went to the app). */
export function mark(tracer: StepTracer, name: string): void {
  tracer.step(name, () => undefined);
}
