import { IonButton, IonIcon } from '@ionic/react';
import { stop } from 'ionicons/icons';
import {
  memo,
  useEffect,
  type ReactNode,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { KestovaDevicePageState } from '../../engine/KestovaDevicePageState';
import type { RingController } from '../../engine/ports';
import { PROGRAM_COMPLETE } from '../../engine/runScreen';
import { formatHms } from '../../engine/timeTexts';
import { CustomTimerPainter, RING_STROKE_WIDTH } from './CustomTimerPainter';
import { currentController, type RingTicks } from './runScreenModel';

// Half the stroke lies outside the ring's square; the canvas reaches that far beyond it.
const BLEED = Math.ceil(RING_STROKE_WIDTH / 2);

/** Stands in for the animation before set-up and after teardown: nothing has run yet. */
const RESTING: RingController = {
  value: 0,
  runDownFrom: () => undefined,
  stop: () => undefined,
  release: () => undefined,
  addTickListener: () => () => undefined,
};

/** A complete program leaves the ring empty: nothing of it runs any more. */
const COMPLETE: RingController = { ...RESTING, value: 1 };

interface RingCanvasProps {
  readonly painter: CustomTimerPainter;
  /** Changes at every tick of the animation: each tick redraws. */
  readonly tick: number;
  /** Shown over the ring, centred. */
  readonly children: ReactNode;
}

/** The ring on a canvas sized to the square it is given, at the screen's pixel density. */
function RingCanvas({ painter, tick, children }: RingCanvasProps) {
  const squareRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [side, setSide] = useState(0);
  const drawn = useRef<{ painter: CustomTimerPainter; tick: number; side: number; dpr: number } | null>(null);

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
    const canvas = canvasRef.current;
    if (canvas === null || side <= 0) return;
    const dpr = window.devicePixelRatio || 1;
    const last = drawn.current;
    if (
      last !== null &&
      last.side === side &&
      last.dpr === dpr &&
      last.tick === tick &&
      !painter.shouldRepaint(last.painter)
    ) {
      return;
    }
    const cssSide = side + 2 * BLEED;
    canvas.style.width = `${cssSide}px`;
    canvas.style.height = `${cssSide}px`;
    const pixels = Math.round(cssSide * dpr);
    if (canvas.width !== pixels) canvas.width = pixels;
    if (canvas.height !== pixels) canvas.height = pixels;
    const ctx = canvas.getContext('2d');
    if (ctx === null) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, pixels, pixels);
    ctx.setTransform(dpr, 0, 0, dpr, BLEED * dpr, BLEED * dpr);
    painter.paint(ctx, side);
    drawn.current = { painter, tick, side, dpr };
  });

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

interface RunCardProps {
  readonly engine: KestovaDevicePageState;
  readonly ticks: RingTicks;
  /** The run's refresh count: the card is rebuilt at every refresh as well as at every tick. */
  readonly version: number;
  /** The program has walked to its end with Loop off: the card says so, with nothing left. */
  readonly complete: boolean;
  /** The Stop button. */
  readonly onStop: () => void;
}

/**
 * The run card: the running treatment's title, the ring with the program and treatment times left,
 * and Stop. It alone is rebuilt on the ring's ticks.
 */
export const RunCard = memo(function RunCard({ engine, ticks, complete, onStop }: RunCardProps) {
  const tick = useSyncExternalStore(ticks.subscribe, ticks.getSnapshot);
  useEffect(() => ticks.follow(currentController(engine)), [engine, ticks]);
  const painter = new CustomTimerPainter(complete ? COMPLETE : (currentController(engine) ?? RESTING));
  // Nothing is left of a complete program; its timers, expired, would read their full durations.
  const times = complete
    ? { total: formatHms(0), treatment: formatHms(0) }
    : { total: engine.timerString, treatment: engine.subTimerString };
  return (
    <section className="ks-run-card" aria-label="Run">
      <h2 className="ks-run-card__title">{engine.runningTitle}</h2>
      {complete && <p className="ks-run-card__complete">{PROGRAM_COMPLETE}</p>}
      <RingCanvas painter={painter} tick={tick}>
        <span className="ks-ring__label">Total Time</span>
        <span className="ks-ring__total" data-testid="total-time">
          {times.total}
        </span>
        <span className="ks-ring__label">Groupt Time</span>
        <span className="ks-ring__treatment" data-testid="treatment-time">
          {times.treatment}
        </span>
      </RingCanvas>
      <IonButton className="ks-run-card__stop" shape="round" onClick={onStop}>
        <IonIcon slot="start" icon={stop} aria-hidden="true" />
        Stop
      </IonButton>
    </section>
  );
});
