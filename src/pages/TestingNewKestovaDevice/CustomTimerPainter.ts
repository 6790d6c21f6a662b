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

    const sweep = this.sweep;
    // A zero sweep would still stroke a dot with some canvases; at value 1 there is no arc at all.
    if (sweep <= 0) return;
    ctx.strokeStyle = this.arcColor;
    ctx.beginPath();
    ctx.arc(half, half, half, TWELVE_O_CLOCK, TWELVE_O_CLOCK + sweep, false);
    ctx.stroke();
  }

  /** The angle of the elapsed arc now, in radians clockwise from twelve o'clock. */
  get sweep(): number {
    return (1 - clamp01(this.progress.value)) * FULL_TURN;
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

/** A rectangle in the ring square's logical pixels. */
export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The smallest rectangle that covers the ring's stroke between the sweeps `from` and `to` (radians
 * clockwise from twelve o'clock, `from` ≤ `to`) in a square of side `size`: what a frame must repaint
 * when the arc has grown from one to the other.
 */
export function arcBounds(size: number, from: number, to: number): Box {
  const centre = size / 2;
  const outer = size / 2 + RING_STROKE_WIDTH / 2;
  const inner = Math.max(0, size / 2 - RING_STROKE_WIDTH / 2);
  const xs: number[] = [];
  const ys: number[] = [];
  const add = (angle: number, radius: number) => {
    xs.push(centre + radius * Math.cos(angle));
    ys.push(centre + radius * Math.sin(angle));
  };
  for (const sweep of [from, to]) {
    add(TWELVE_O_CLOCK + sweep, outer);
    add(TWELVE_O_CLOCK + sweep, inner);
  }
  // The arc bulges furthest where it passes three, six, nine or twelve o'clock.
  for (let quarter = Math.ceil(from / (Math.PI / 2)); quarter * (Math.PI / 2) < to; quarter += 1) {
    add(TWELVE_O_CLOCK + quarter * (Math.PI / 2), outer);
  }
  const x = Math.min(...xs);
  const y = Math.min(...ys);
  return { x, y, width: Math.max(...xs) - x, height: Math.max(...ys) - y };
}

function clamp01(v: number): number {
  if (Number.isNaN(v)) return 0;
  return Math.min(1, Math.max(0, v));
}
