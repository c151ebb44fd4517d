// Scales a layout drawn for one screen size to the space it has, as a phone layout fits every screen.
import { createContext, useContext, useLayoutEffect, useRef, useState, type ReactNode } from 'react';

const FitScaleContext = createContext(1);

/** How much the nearest FitBox around the caller scales its content (1 outside any). */
export function useFitScale(): number {
  return useContext(FitScaleContext);
}

/**
 * Lays its child out at its design size and scales it uniformly to fit the space it is given,
 * centred, the way a phone layout designed for one screen size fits every other.
 */
export function FitBox(props: { width: number; height: number; children: ReactNode }) {
  const area = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const node = area.current;
    if (!node) return;
    const measure = () => {
      const { clientWidth, clientHeight } = node;
      // A hidden tab measures 0 × 0; keep the last scale until it is shown again.
      if (clientWidth > 0 && clientHeight > 0) {
        setScale(Math.min(clientWidth / props.width, clientHeight / props.height));
      }
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(node);
    return () => observer.disconnect();
  }, [props.width, props.height]);
  return (
    <div ref={area} style={{ position: 'relative', flex: '1 1 0', minHeight: 0, overflow: 'hidden' }}>
      <div
        style={{
          position: 'absolute',
          left: '50%',
          top: '50%',
          width: props.width,
          height: props.height,
          transform: `translate(-50%, -50%) scale(${scale})`,
        }}
      >
        <FitScaleContext.Provider value={scale}>{props.children}</FitScaleContext.Provider>
      </div>
    </div>
  );
}
