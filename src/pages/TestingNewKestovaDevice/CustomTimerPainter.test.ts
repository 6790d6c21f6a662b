/*
 * Checks the ring painter's stroke order, angles and pens, its repaint decision, and the rectangle
 * that bounds a grown arc. Paint tests run the painter against a recording canvas and read back
 * the finished strokes, so no real canvas is needed. Angles passed to the canvas start at three
 * o'clock, while sweeps given to the bounds function start at twelve, and the expected numbers
 * follow that difference.
 */
import { describe, expect, it } from 'vitest';
import { FakeRing } from '../../testSupport/fakeRing';
import { arcBounds, CustomTimerPainter, RING_STROKE_WIDTH, type RingCanvas } from './CustomTimerPainter';

interface Stroke {
  readonly color: string;
  readonly width: number;
  readonly cap: CanvasLineCap;
  readonly arcs: readonly (readonly [number, number, number, number, number, boolean])[];
}

/** A 2D context that records each stroked path with the pen it was stroked with. */
function recordingCanvas(): RingCanvas & { strokes: Stroke[] } {
  let path: Stroke['arcs'][number][] = [];
  const canvas = {
    lineWidth: 1,
    lineCap: 'round' as CanvasLineCap,
    strokeStyle: '#000',
    strokes: [] as Stroke[],
    // Starts a new array instead of emptying the old one: strokes already recorded hold a
    // reference to theirs, and clearing it would wipe their arcs.
    beginPath() {
      path = [];
    },
    arc(x: number, y: number, r: number, start: number, end: number, ccw = false) {
      path.push([x, y, r, start, end, ccw]);
    },
    // The pen is copied at the moment of stroking, so a later colour change cannot alter an
    // earlier record.
    stroke() {
      canvas.strokes.push({
        color: canvas.strokeStyle,
        width: canvas.lineWidth,
        cap: canvas.lineCap,
        arcs: path,
      });
    },
  };
  return canvas;
}

const PI = Math.PI;

describe('CustomTimerPainter.paint', () => {
  // The end is 1.5π plus (1 − value) · 2π. At 0.75 the sweep is 0.25 · 2π = 0.5π, which ends at
  // 2π, three o'clock.
  it.each([
    // value, end angle of the dark blue arc (none at 1)
    { v: 1, end: undefined, where: 'grey ring only' },
    { v: 0.75, end: 2 * PI, where: 'twelve to three o’clock' },
    { v: 0.5, end: 2.5 * PI, where: 'twelve to six o’clock (right half)' },
    { v: 0, end: 3.5 * PI, where: 'the whole ring' },
  ])('at value $v draws $where', ({ v, end }) => {
    const ctx = recordingCanvas();
    new CustomTimerPainter(FakeRing.at(v)).paint(ctx, 200);

    const [track, arc, ...rest] = ctx.strokes;
    expect(rest).toEqual([]);
    // Exact equality works here because size 200 gives a centre and radius of 100. The false comes
    // from the recorder's default, as the painter leaves the direction out for the track.
    expect(track).toEqual({
      color: '#E9E9E9',
      width: 5,
      cap: 'butt',
      arcs: [[100, 100, 100, 0, 2 * PI, false]],
    });
    if (end === undefined) {
      expect(arc).toBeUndefined();
      return;
    }
    expect(arc.color).toBe('#002176');
    expect(arc.width).toBe(5);
    expect(arc.cap).toBe('butt');
    expect(arc.arcs).toHaveLength(1);
    const [x, y, r, start, stop, ccw] = arc.arcs[0];
    expect([x, y, r, ccw]).toEqual([100, 100, 100, false]);
    expect(start).toBeCloseTo(1.5 * PI, 12);
    expect(stop).toBeCloseTo(end, 12);
  });

  // 1.2 is clamped to 1, so the sweep is 0 and only the track is stroked. −0.5 and NaN both become
  // 0, which gives the full turn ending at 3.5π.
  it.each([
    { v: 1.2, strokes: 1 },
    { v: -0.5, strokes: 2 },
    { v: Number.NaN, strokes: 2 },
  ])('keeps a value outside 0..1 ($v) on the ring', ({ v, strokes }) => {
    const ctx = recordingCanvas();
    new CustomTimerPainter(FakeRing.at(v)).paint(ctx, 100);
    expect(ctx.strokes).toHaveLength(strokes);
    if (strokes === 2) expect(ctx.strokes[1].arcs[0][4]).toBeCloseTo(3.5 * PI, 12);
  });

  it('uses the colours it is given', () => {
    const ctx = recordingCanvas();
    new CustomTimerPainter(FakeRing.at(0.5), '#111111', '#222222').paint(ctx, 10);
    expect(ctx.strokes.map((s) => s.color)).toEqual(['#111111', '#222222']);
  });
});

describe('CustomTimerPainter.shouldRepaint', () => {
  // Sharing one ring keeps the values equal, so in the colour cases only the colour can cause the
  // repaint.
  const shared = FakeRing.at(0.4);
  it.each([
    {
      why: 'the same animation',
      old: new CustomTimerPainter(shared),
      next: new CustomTimerPainter(shared),
      want: false,
    },
    {
      why: 'equal values',
      old: new CustomTimerPainter(FakeRing.at(0.4)),
      next: new CustomTimerPainter(FakeRing.at(0.4)),
      want: false,
    },
    {
      why: 'different values',
      old: new CustomTimerPainter(FakeRing.at(0.4)),
      next: new CustomTimerPainter(FakeRing.at(0.3)),
      want: true,
    },
    {
      why: 'a different arc colour',
      old: new CustomTimerPainter(shared),
      next: new CustomTimerPainter(shared, '#E9E9E9', '#FF0000'),
      want: true,
    },
    {
      why: 'a different track colour',
      old: new CustomTimerPainter(shared),
      next: new CustomTimerPainter(shared, '#000000'),
      want: true,
    },
  ])('$want for $why', ({ old, next, want }) => {
    expect(next.shouldRepaint(old)).toBe(want);
  });
});

describe('arcBounds', () => {
  // For side 100 the stroke of 5 runs from radius 47.5 to 52.5 around the centre at 50.
  const half = RING_STROKE_WIDTH / 2;
  const [outer, inner] = [50 + half, 50 - half];
  it.each([
    // A sliver right of twelve o'clock: no wider than the sliver, as tall as the stroke.
    {
      why: 'a sliver past twelve',
      from: 0,
      to: 0.01,
      x: 50,
      y: 50 - outer,
      right: 50 + outer * Math.sin(0.01),
    },
    // Twelve to three o'clock: the quarter's square of the outer circle, less nothing.
    { why: 'twelve to three', from: 0, to: Math.PI / 2, x: 50, y: 50 - outer, right: 50 + outer },
    // Across six o'clock the box reaches the bottom of the stroke.
    {
      why: 'across six',
      from: Math.PI - 0.2,
      to: Math.PI + 0.2,
      x: 50 - outer * Math.sin(0.2),
      y: 50 + inner * Math.cos(0.2),
      right: 50 + outer * Math.sin(0.2),
    },
  ])('covers $why', ({ from, to, x, y, right }) => {
    const box = arcBounds(100, from, to);
    expect(box.x).toBeCloseTo(x, 9);
    expect(box.y).toBeCloseTo(y, 9);
    expect(box.x + box.width).toBeCloseTo(right, 9);
  });

  it('covers every point of the stroke between the sweeps, and little else', () => {
    // This span passes three o'clock (about 1.571) but stops short of six (about 3.142), so the
    // right edge comes from the bulge at 102.5, not from either end of the arc.
    const [from, to] = [1.1, 2.9];
    const box = arcBounds(100, from, to);
    for (let a = from; a <= to; a += 0.01) {
      for (const r of [inner, 50, outer]) {
        const [px, py] = [50 + r * Math.sin(a), 50 - r * Math.cos(a)];
        expect(px).toBeGreaterThanOrEqual(box.x - 1e-9);
        expect(px).toBeLessThanOrEqual(box.x + box.width + 1e-9);
        expect(py).toBeGreaterThanOrEqual(box.y - 1e-9);
        expect(py).toBeLessThanOrEqual(box.y + box.height + 1e-9);
      }
    }
    // Stops an oversized box from passing the containment checks: this one is about 41.1 by 74.8,
    // near 3077, against a limit of 6000.
    expect(box.width * box.height).toBeLessThan(100 * 100 * 0.6);
  });
});
