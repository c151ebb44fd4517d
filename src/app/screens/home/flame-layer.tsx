// The animated flame behind the home card while the tunnel is up, on a layer of its own so it repaints alone.
import { useLayoutEffect, useRef, useState } from 'react';
import { asset } from '../../utils/asset.js';
import { useAnimatedValue } from '../../utils/use-animation.js';

const FADE_MS = 700;

/** The scale at which a picture of `natural` size covers `box`, as object-fit: cover would draw it. */
function coverScale(box: DOMRectReadOnly, natural: { width: number; height: number }): number {
  return Math.max(box.width / natural.width, box.height / natural.height);
}

/**
 * The animated flame behind the card while the tunnel is up, darkening to black towards the
 * bottom. Once faded out it leaves the page, so the animated picture costs nothing while hidden.
 *
 * Each frame of the picture must repaint only the picture, and only at its own few pixels: so it
 * sits on a compositing layer of its own at its natural size, and the compositor scales it up to
 * cover the screen. Drawn at screen size in the page's layer, every frame re-rastered the whole
 * page under and over it.
 */
export function FlameLayer(props: { shown: boolean }) {
  const opacity = useAnimatedValue(props.shown ? 1 : 0, FADE_MS);
  const box = useRef<HTMLDivElement>(null);
  const [natural, setNatural] = useState<{ width: number; height: number } | null>(null);
  const [scale, setScale] = useState(1);
  const present = opacity !== 0;
  useLayoutEffect(() => {
    const element = box.current;
    if (!present || !element || !natural) return;
    const observer = new ResizeObserver(([entry]) => setScale(coverScale(entry!.contentRect, natural)));
    observer.observe(element);
    return () => observer.disconnect();
  }, [present, natural]);
  if (!present) return null;
  return (
    <div
      ref={box}
      className="flame-layer"
      aria-hidden="true"
      style={{ position: 'absolute', inset: 0, opacity, overflow: 'hidden' }}
    >
      <img
        src={asset('assets/fire.gif')}
        alt=""
        onLoad={(e) =>
          setNatural({ width: e.currentTarget.naturalWidth, height: e.currentTarget.naturalHeight })
        }
        style={{
          position: 'absolute',
          left: '50%',
          top: '50%',
          visibility: natural ? 'visible' : 'hidden',
          transform: `translate(-50%, -50%) scale(${scale})`,
          willChange: 'transform',
        }}
      />
      <div
        style={{
          position: 'absolute',
          inset: 0,
          background: 'linear-gradient(to bottom, rgba(0,0,0,0) 0%, #000000 80%, #000000 100%)',
        }}
      />
    </div>
  );
}
