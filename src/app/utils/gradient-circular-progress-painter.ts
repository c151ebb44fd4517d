// How the connect button's metallic ring is drawn: an arc of a sweep gradient from the top, clockwise.
export interface GradientRing {
  /** The ring fills a square of 2 × radius, in CSS pixels. */
  readonly radius: number;
  readonly colors: readonly string[];
  readonly strokeWidth: number;
  /** The fraction of the full turn drawn, 0 to 1. */
  readonly value: number;
}

/** The connect button's metallic ring colours, first and last the same so the sweep has no seam. */
export const RING_COLORS: readonly string[] = [
  '#E3A455',
  '#3F1F0F',
  '#EEBC70',
  '#BA7F3B',
  '#673D22',
  '#8F653B',
  '#F0BE79',
  '#FFEBC3',
  '#F6DBA6',
  '#E3A455',
];

/**
 * Draws an open arc of a sweep-gradient ring, starting at the top and running clockwise. The
 * canvas is in CSS pixels (the caller scales it for the device pixel ratio).
 */
export class GradientCircularProgressPainter {
  constructor(readonly ring: GradientRing) {}

  paint(ctx: CanvasRenderingContext2D): void {
    const { radius: r, strokeWidth: w, colors } = this.ring;
    const v = Math.min(1, Math.max(0, this.ring.value));
    if (v === 0) return;
    // The stroke stays inside the 2r square: the ring's rectangle is inset by half the stroke.
    const side = 2 * r - w;
    const centre = w / 2 + side / 2;
    ctx.save();
    // Rotating a quarter turn back puts angle 0, of the arc and of the gradient alike, at the top.
    ctx.translate(r, r);
    ctx.rotate(-Math.PI / 2);
    ctx.translate(-r, -r);
    const gradient = ctx.createConicGradient(0, centre, centre);
    colors.forEach((color, i) =>
      gradient.addColorStop(colors.length > 1 ? i / (colors.length - 1) : 0, color),
    );
    ctx.strokeStyle = gradient;
    ctx.lineWidth = w;
    ctx.lineCap = 'butt';
    ctx.beginPath();
    ctx.arc(centre, centre, side / 2, 0, 2 * Math.PI * v, false);
    ctx.stroke();
    ctx.restore();
  }
}
