// The frame of a screen: the shared background and a full-height column below the system's top inset.
import type { ReactNode } from 'react';
import { Background } from './background.js';

/**
 * The frame of a screen: the shared background behind a full-height column that starts 21 below
 * the system's top inset. The screen ends its own content with the strip the tab bar covers.
 */
export function ScreenColumn(props: { children: ReactNode; label: string }) {
  return (
    <section
      aria-label={props.label}
      style={{ position: 'relative', height: '100%', overflow: 'hidden', color: '#FFFFFF' }}
    >
      <Background />
      <div
        style={{
          position: 'relative',
          height: '100%',
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          paddingTop: 'calc(21px + env(safe-area-inset-top, 0px))',
        }}
      >
        {props.children}
      </div>
    </section>
  );
}

/** A list that scrolls within the column and shows no overscroll glow or bounce. */
export const scrollingListStyle = {
  flex: '1 1 auto',
  minHeight: 0,
  overflowY: 'auto',
  overscrollBehavior: 'contain',
} as const;
