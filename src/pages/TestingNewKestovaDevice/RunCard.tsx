import { IonButton, IonIcon } from '../../shell/ionicComponents';
import { stop } from 'ionicons/icons';
import { memo, useCallback, useEffect, type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import type { KestovaDevicePageState } from '../../engine/KestovaDevicePageState';
import type { RingController } from '../../engine/ports';
import { PROGRAM_COMPLETE } from '../../engine/runScreen';
import { formatHms } from '../../engine/timeTexts';
import { arcBounds, CustomTimerPainter, RING_STROKE_WIDTH } from './CustomTimerPainter';
import { currentController, msUntilTimeTextsChange, type RingTicks } from './runScreenModel';

// Half the stroke lies outside the ring's square; the canvas reaches that far beyond it.
const BLEED = Math.ceil(RING_STROKE_WIDTH / 2);

/** Stands in for the animation before set-up and after teardown: nothing has run yet. */
const RESTING: RingController = {
  value: 0,
  runDownFrom: () => undefined,
  stop: () => undefined,
  release: () => undefined,
  addTickListener: () => () => undefined,
  setPace: () => undefined,
};

/** A complete program leaves the ring empty: nothing of it runs any more. */
const COMPLETE: RingController = { ...RESTING, value: 1 };

interface RingCanvasProps {
  readonly painter: CustomTimerPainter;
  /** Each tick redraws the part of the arc that moved. */
  readonly ticks: RingTicks;
  /** Milliseconds until a time text over the ring next changes; ticks come then too. */
  readonly msUntilTextsChange: () => number | undefined;
  /** Shown over the ring, centred. */
  readonly children: ReactNode;
}

/** What the canvas shows: the painter it was drawn with and the arc's sweep then. */
interface Drawn {
  readonly painter: CustomTimerPainter;
  readonly sweep: number;
  readonly side: number;
  readonly dpr: number;
}

/**
 * The ring on a canvas sized to the square it is given, at the screen's pixel density. A tick draws
 * on the canvas directly, without a render: it repaints only the rectangle that covers the part of
 * the arc that grew since the last drawing; anything else (a new animation, a shrunk arc, a new
 * size) repaints the whole ring.
 */
function RingCanvas({ painter, ticks, msUntilTextsChange, children }: RingCanvasProps) {
  const squareRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [side, setSide] = useState(0);
  const drawn = useRef<Drawn | null>(null);
  const current = useRef({ painter, side });

  useLayoutEffect(() => {
    const square = squareRef.current;
    if (square === null) return;
    const measure = () => setSide(Math.floor(Math.min(square.clientWidth, square.clientHeight)));
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(square);
    return () => observer.disconnect();
  }, []);

  useLayoutEffect(() => {
    current.current = { painter, side };
    const canvas = canvasRef.current;
    if (canvas !== null) drawn.current = drawRing(canvas, painter, side, drawn.current);
  });

  useEffect(
    () =>
      ticks.subscribe(() => {
        const canvas = canvasRef.current;
        const { painter: now, side: nowSide } = current.current;
        if (canvas !== null) drawn.current = drawRing(canvas, now, nowSide, drawn.current);
      }),
    [ticks],
  );

  useEffect(() => {
    if (side <= 0) return;
    const dpr = window.devicePixelRatio || 1;
    // The outer edge of the stroke moves fastest: half a device pixel of it is the step.
    const outerLength = 2 * Math.PI * (side / 2 + RING_STROKE_WIDTH / 2) * dpr;
    ticks.setPace({ valueStep: 0.5 / outerLength, msUntilDue: msUntilTextsChange });
    return () => ticks.setPace(undefined);
  }, [ticks, side, msUntilTextsChange]);

  return (
    <div ref={squareRef} className="ks-ring__area">
      <div className="ks-ring__square" style={{ width: side, height: side }}>
        <canvas
          ref={canvasRef}
          className="ks-ring__canvas"
          style={{ left: -BLEED, top: -BLEED }}
          aria-hidden="true"
          data-testid="ring"
        />
      </div>
      <div className="ks-ring__texts">{children}</div>
    </div>
  );
}

/** Draws what changed since `last`; returns what the canvas shows now. */
function drawRing(
  canvas: HTMLCanvasElement,
  painter: CustomTimerPainter,
  side: number,
  last: Drawn | null,
): Drawn | null {
  if (side <= 0) return last;
  const dpr = window.devicePixelRatio || 1;
  const sweep = painter.sweep;
  const sameGround =
    last !== null &&
    last.side === side &&
    last.dpr === dpr &&
    last.painter.progress === painter.progress &&
    last.painter.arcColor === painter.arcColor &&
    last.painter.trackColor === painter.trackColor;
  if (sameGround && sweep === last.sweep) return last;
  const ctx = contextOf(canvas);
  if (ctx === null) return last;
  const toCanvas = (v: number) => (v + BLEED) * dpr;
  if (sameGround && sweep > last.sweep) {
    const box = arcBounds(side, last.sweep, sweep);
    // Whole device pixels, one more all round for the stroke's smoothed edge.
    const x = Math.floor(toCanvas(box.x)) - 1;
    const y = Math.floor(toCanvas(box.y)) - 1;
    const width = Math.ceil(toCanvas(box.x + box.width)) + 1 - x;
    const height = Math.ceil(toCanvas(box.y + box.height)) + 1 - y;
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.beginPath();
    ctx.rect(x, y, width, height);
    ctx.clip();
    ctx.clearRect(x, y, width, height);
    ctx.setTransform(dpr, 0, 0, dpr, BLEED * dpr, BLEED * dpr);
    painter.paint(ctx, side);
    ctx.restore();
    return { painter, sweep, side, dpr };
  }
  const cssSide = side + 2 * BLEED;
  canvas.style.width = `${cssSide}px`;
  canvas.style.height = `${cssSide}px`;
  const pixels = Math.round(cssSide * dpr);
  if (canvas.width !== pixels) canvas.width = pixels;
  if (canvas.height !== pixels) canvas.height = pixels;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, pixels, pixels);
  ctx.setTransform(dpr, 0, 0, dpr, BLEED * dpr, BLEED * dpr);
  painter.paint(ctx, side);
  return { painter, sweep, side, dpr };
}

const contexts = new WeakMap<HTMLCanvasElement, CanvasRenderingContext2D>();

/** The canvas's context, asked for once: every tick draws with it. */
function contextOf(canvas: HTMLCanvasElement): CanvasRenderingContext2D | null {
  const known = contexts.get(canvas);
  if (known !== undefined) return known;
  // Desynchronised: the canvas's updates reach the screen without a commit of the whole page, about
  // a third of the main thread's cost of a frame here; a growing arc shows no tearing.
  const ctx = canvas.getContext('2d', { desynchronized: true });
  if (ctx !== null) contexts.set(canvas, ctx);
  return ctx;
}

interface TimeTextsProps {
  readonly engine: KestovaDevicePageState;
  readonly ticks: RingTicks;
  /** Nothing is left of a complete program; its timers, expired, would read their full durations. */
  readonly complete: boolean;
}

/**
 * The two countdown texts. React renders them no text: a tick writes each text node itself, and only
 * when its text has changed, which it does once a second; a render of the card (a refresh) writes
 * them too.
 */
function TimeTexts({ engine, ticks, complete }: TimeTextsProps) {
  const totalRef = useRef<HTMLSpanElement>(null);
  const treatmentRef = useRef<HTMLSpanElement>(null);
  const show = useCallback(() => {
    const total = totalRef.current;
    const treatment = treatmentRef.current;
    if (total === null || treatment === null) return;
    if (complete) {
      writeText(total, formatHms(0));
      writeText(treatment, formatHms(0));
      return;
    }
    writeText(total, engine.timerString);
    writeText(treatment, engine.subTimerString);
  }, [engine, complete]);
  useLayoutEffect(show);
  useEffect(() => ticks.subscribe(show), [ticks, show]);
  return (
    <>
      <span className="ks-ring__label">Total Time</span>
      <span ref={totalRef} className="ks-ring__total" data-testid="total-time" />
      <span className="ks-ring__label">Groupt Time</span>
      <span ref={treatmentRef} className="ks-ring__treatment" data-testid="treatment-time" />
    </>
  );
}

/** Shows `text` in `element` through its one text node, which it makes the first time. */
function writeText(element: HTMLElement, text: string): void {
  const node = element.firstChild;
  if (node instanceof Text) {
    if (node.data !== text) node.data = text;
    return;
  }
  element.textContent = text;
}

interface RunCardProps {
  readonly engine: KestovaDevicePageState;
  readonly ticks: RingTicks;
  /** The run's refresh count: the card is rebuilt at every refresh. */
  readonly version: number;
  /** The program has walked to its end with Loop off: the card says so, with nothing left. */
  readonly complete: boolean;
  /** The Stop button. */
  readonly onStop: () => void;
}

/**
 * The run card: the running treatment's title, the ring with the program and treatment times left,
 * and Stop. It is rebuilt at the run's refreshes; the ring's ticks redraw the arc on the canvas and
 * the time texts when they change, nothing else.
 */
export const RunCard = memo(function RunCard({ engine, ticks, complete, onStop }: RunCardProps) {
  useEffect(() => ticks.follow(currentController(engine)), [engine, ticks]);
  const msUntilTextsChange = useCallback(() => msUntilTimeTextsChange(engine), [engine]);
  const painter = new CustomTimerPainter(complete ? COMPLETE : (currentController(engine) ?? RESTING));
  return (
    <section className="ks-run-card" aria-label="Run">
      <h2 className="ks-run-card__title">{engine.runningTitle}</h2>
      {complete && <p className="ks-run-card__complete">{PROGRAM_COMPLETE}</p>}
      {engine.overrunLine !== '' && (
        <p className="ks-run-card__overrun" data-testid="overrun-line">
          {engine.overrunLine}
        </p>
      )}
      <RingCanvas painter={painter} ticks={ticks} msUntilTextsChange={msUntilTextsChange}>
        <TimeTexts engine={engine} ticks={ticks} complete={complete} />
      </RingCanvas>
      <IonButton className="ks-run-card__stop" shape="round" onClick={onStop}>
        <IonIcon slot="start" icon={stop} aria-hidden="true" />
        Stop
      </IonButton>
    </section>
  );
});
