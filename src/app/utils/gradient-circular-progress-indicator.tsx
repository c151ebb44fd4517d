// The connect button's ring on a canvas of one pixel per device pixel, repainted only when it changes.
import { useEffect, useRef } from 'react';
import { useFitScale } from './fit-box.js';
import { GradientCircularProgressPainter, type GradientRing } from './gradient-circular-progress-painter.js';
import { useDevicePixelRatio } from './use-device-pixel-ratio.js';

/**
 * A ring showing a fraction of a full turn. Its canvas has one pixel for each device pixel it is
 * shown on (the scale of the box around it times the device pixel ratio), so the browser never
 * stretches it and its edges stay crisp. It repaints only when a field or that pixel size changes.
 */
export function GradientCircularProgressIndicator(props: GradientRing & { className?: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const { radius, colors, strokeWidth, value } = props;
  const colorKey = colors.join(',');
  const devicePixels = useFitScale() * useDevicePixelRatio();
  useEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext('2d');
    if (!el || !ctx) return;
    const size = Math.max(1, Math.round(2 * radius * devicePixels));
    if (el.width !== size) el.width = size;
    if (el.height !== size) el.height = size;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, size, size);
    // The rounded size, not the exact ratio: the ring fills the bitmap edge to edge.
    ctx.scale(size / (2 * radius), size / (2 * radius));
    new GradientCircularProgressPainter({ radius, colors: colorKey.split(','), strokeWidth, value }).paint(
      ctx,
    );
  }, [radius, colorKey, strokeWidth, value, devicePixels]);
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
