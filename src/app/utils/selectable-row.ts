// The outline of a row that can be the chosen one, thicker when chosen without moving its content.
import type { CSSProperties } from 'react';

/**
 * The outlined box of a row that can be the chosen one: a thicker border when chosen. Content
 * inset by 23 beside a 2-pixel border and by 24 beside a 1-pixel one stays where it is.
 */
export function selectableRowStyle(selected: boolean, height: number): CSSProperties {
  return {
    width: '100%',
    height,
    borderRadius: 20,
    border: `${selected ? 2 : 1}px solid #ffffff`,
    paddingLeft: selected ? 23 : 24,
  };
}
