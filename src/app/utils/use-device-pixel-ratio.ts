// The device pixel ratio, kept current through zooms and moves to another screen, for crisp canvases.
import { useEffect, useState } from 'react';

/** The device pixel ratio, kept current as the page is zoomed or moved to a screen of another density. */
export function useDevicePixelRatio(): number {
  const [ratio, setRatio] = useState(() => window.devicePixelRatio || 1);
  useEffect(() => {
    const changed = () => setRatio(window.devicePixelRatio || 1);
    // A query for the ratio in force reports once when it stops holding (then one for the new ratio
    // takes its place); a zoom also resizes the viewport, which some browsers report first or alone.
    const query = window.matchMedia?.(`(resolution: ${ratio}dppx)`);
    query?.addEventListener('change', changed);
    window.addEventListener('resize', changed);
    return () => {
      query?.removeEventListener('change', changed);
      window.removeEventListener('resize', changed);
    };
  }, [ratio]);
  return ratio;
}
