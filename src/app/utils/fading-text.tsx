// A one-line text that fades out at its end where it does not fit.
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';

/**
 * Opaque up to the last 32 pixels: a 200-pixel line starts fading at 168.
 */
const FADE = 'linear-gradient(to right, #000 calc(100% - 32px), transparent)';

/** One line of text that fades out at its end when it does not fit, instead of being cut hard. */
export function FadingText(props: { children: ReactNode; style?: CSSProperties; className?: string }) {
  const el = useRef<HTMLSpanElement>(null);
  const [overflows, setOverflows] = useState(false);
  // A layout effect runs before painting, so overflowing text isn't first shown cut hard.
  useLayoutEffect(() => {
    const node = el.current;
    if (!node) return;
    const measure = () => setOverflows(node.scrollWidth > node.clientWidth);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(node);
    return () => observer.disconnect();
  }, [props.children]);
  return (
    <span
      ref={el}
      className={props.className}
      data-fades={overflows}
      style={{
        display: 'block',
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        ...(overflows && { maskImage: FADE, WebkitMaskImage: FADE }),
        ...props.style,
      }}
    >
      {props.children}
    </span>
  );
}
