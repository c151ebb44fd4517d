import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import './pieces.css';

/** One line of text that fades out at its end when it is too long for its place. */
export function FadingText(props: { text: string; style?: CSSProperties }) {
  const ref = useRef<HTMLSpanElement>(null);
  const [overflowing, setOverflowing] = useState(false);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => setOverflowing(element.scrollWidth > element.clientWidth);
    measure();
    // The place changes with the window; the text with the language.
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(element);
    return () => observer?.disconnect();
  }, [props.text]);
  return (
    <span ref={ref} className="fading-text" data-overflowing={overflowing} style={props.style}>
      {props.text}
    </span>
  );
}
