// An SVG icon painted in one colour through its shape as a mask.
import type { CSSProperties } from 'react';
import { asset } from './asset.js';

/** An SVG icon painted in one colour whatever its own, through its shape used as a mask. */
export function TintedIcon(props: { name: string; size: number; color?: string; style?: CSSProperties }) {
  const mask = `url("${asset(props.name)}") center / contain no-repeat`;
  return (
    <span
      aria-hidden="true"
      style={{
        display: 'block',
        flex: 'none',
        width: props.size,
        height: props.size,
        background: props.color ?? '#FFFFFF',
        mask,
        WebkitMask: mask,
        ...props.style,
      }}
    />
  );
}
