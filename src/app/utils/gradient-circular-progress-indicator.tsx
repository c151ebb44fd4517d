import { useEffect, useRef } from 'react';
import { GradientCircularProgressPainter, type GradientRing } from './gradient-circular-progress-painter.js';

/**
 * A ring showing a fraction of a full turn, painted on a canvas at the device pixel ratio so its
 * edges stay crisp. It repaints only when one of its fields changes.
 */
export function GradientCircularProgressIndicator(props: GradientRing & { className?: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const { radius, colors, strokeWidth, value } = props;
  const colorKey = colors.join(',');
  useEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext('2d');
    if (!el || !ctx) return;
    const dpr = window.devicePixelRatio || 1;
    const size = Math.round(2 * radius * dpr);
    if (el.width !== size) el.width = size;
    if (el.height !== size) el.height = size;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, size, size);
    ctx.scale(dpr, dpr);
    new GradientCircularProgressPainter({ radius, colors: colorKey.split(','), strokeWidth, value }).paint(
      ctx,
    );
  }, [radius, colorKey, strokeWidth, value]);
  return (
    <canvas
      ref={canvas}
      className={props.className}
      aria-hidden="true"
      data-value={value}
      data-stroke-width={strokeWidth}
      style={{ width: 2 * radius, height: 2 * radius, display: 'block' }}
    />
  );
}
