// The ripple and the light haptic of a tapped row.
import { useCallback, useState, type PointerEvent, type ReactNode } from 'react';
import { lightImpact } from '../../platform/haptics.js';
import './pieces.css';

interface Ripple {
  readonly id: number;
  readonly x: number;
  readonly y: number;
  readonly size: number;
}

let nextId = 0;

/**
 * The tap ripple and the platform's light tap feedback of a row. The ripple spreads from where the
 * pointer went down (from the centre for a key press) and removes itself when its animation ends.
 */
export function useTapRipple(): {
  readonly ripples: ReactNode;
  readonly onPointerDown: (e: PointerEvent<HTMLElement>) => void;
  readonly feedback: () => void;
} {
  const [ripples, setRipples] = useState<readonly Ripple[]>([]);
  const onPointerDown = useCallback((e: PointerEvent<HTMLElement>) => {
    const box = e.currentTarget.getBoundingClientRect();
    const size = 2 * Math.hypot(box.width, box.height);
    const ripple = {
      id: ++nextId,
      x: e.clientX - box.left - size / 2,
      y: e.clientY - box.top - size / 2,
      size,
    };
    setRipples((all) => [...all, ripple]);
  }, []);
  const feedback = useCallback(() => {
    // The feedback is best effort: a device that cannot vibrate just stays still.
    lightImpact().catch(() => {});
  }, []);
  const nodes = ripples.map((r) => (
    <span
      key={r.id}
      aria-hidden="true"
      className="tap-ripple"
      style={{ left: r.x, top: r.y, width: r.size, height: r.size }}
      onAnimationEnd={() => setRipples((all) => all.filter((other) => other.id !== r.id))}
    />
  ));
  return { ripples: nodes, onPointerDown, feedback };
}
