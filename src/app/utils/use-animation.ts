// Animation hooks for components: a controller that redraws on each tick, a value eased towards its target.
import { useEffect, useReducer, useRef, useState } from 'react';
import { AnimationController } from './animation-controller.js';

/** An animation controller for the component's life; each of its ticks re-renders the component. */
export function useAnimationController(durationMs: number): AnimationController {
  const [controller] = useState(() => new AnimationController(durationMs));
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const remove = controller.addListener(rerender);
    return () => {
      remove();
      controller.stop();
    };
  }, [controller]);
  return controller;
}

/**
 * `target`, with each change eased in linearly over `durationMs` from wherever the value stood.
 * Frames are asked for only while the value moves.
 */
export function useAnimatedValue(target: number, durationMs: number): number {
  const [value, setValue] = useState(target);
  const current = useRef(target);
  current.current = value;
  useEffect(() => {
    const from = current.current;
    if (from === target) return;
    const startedAt = performance.now();
    let frame = requestAnimationFrame(function tick() {
      const t = Math.min(1, (performance.now() - startedAt) / durationMs);
      setValue(from + (target - from) * t);
      if (t < 1) frame = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(frame);
  }, [target, durationMs]);
  return value;
}
