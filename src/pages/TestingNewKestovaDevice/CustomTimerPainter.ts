import type { RingController } from '../../engine/ports';

/** The drawing calls the painter makes; a `CanvasRenderingContext2D` has them all. */
export type RingCanvas = Pick<
  CanvasRenderingContext2D,
  'beginPath' | 'arc' | 'stroke' | 'lineWidth' | 'lineCap' | 'strokeStyle'
>;

/** Stroke width of the ring in logical pixels; half of it falls outside the square. */
export const RING_STROKE_WIDTH = 5;

const TWELVE_O_CLOCK = Math.PI * 1.5;
const FULL_TURN = Math.PI * 2;

/**
 * Paints the countdown ring: a light grey track and, over it, the elapsed part of the run as a dark
 * blue arc from twelve o'clock clockwise. The elapsed part is 1 − `progress.value`, so the ring is
 * empty when a run's first step starts and full when the value reaches 0.
 */
export class CustomTimerPainter {
  readonly progress: RingController;
  readonly trackColor: string;
  readonly arcColor: string;

  constructor(progress: RingController, trackColor = '#E9E9E9', arcColor = '#002176') {
    this.progress = progress;
    this.trackColor = trackColor;
    this.arcColor = arcColor;
  }

  /**
   * Draws the ring in the square of side `size` whose top-left corner is the canvas origin.
   * The stroke is centred on the circle of radius `size / 2`.
   */
  paint(ctx: RingCanvas, size: number): void {
    const half = size / 2;
    ctx.lineWidth = RING_STROKE_WIDTH;
    ctx.lineCap = 'butt';

    ctx.strokeStyle = this.trackColor;
    ctx.beginPath();
    ctx.arc(half, half, half, 0, FULL_TURN);
    ctx.stroke();

    const sweep = (1 - clamp01(this.progress.value)) * FULL_TURN;
    // A zero sweep would still stroke a dot with some canvases; at value 1 there is no arc at all.
    if (sweep <= 0) return;
    ctx.strokeStyle = this.arcColor;
    ctx.beginPath();
    ctx.arc(half, half, half, TWELVE_O_CLOCK, TWELVE_O_CLOCK + sweep, false);
    ctx.stroke();
  }

  /** Whether a drawing made by `old` must be redone for this painter. */
  shouldRepaint(old: CustomTimerPainter): boolean {
    return (
      old.progress.value !== this.progress.value ||
      old.arcColor !== this.arcColor ||
      old.trackColor !== this.trackColor
    );
  }
}

function clamp01(v: number): number {
  if (Number.isNaN(v)) return 0;
  return Math.min(1, Math.max(0, v));
}
