import type { RingController, RingControllerFactory, RingPace } from '../engine/ports';

/**
 * The one stand-in for the ring animation: its value runs down on the (fake) monotonic clock at 1 per
 * `durationSeconds`; it ticks only when a test says so (`tick`), and keeps the paces it was given.
 * `history` records every start, for tests of the run.
 */
export class FakeRing implements RingController {
  private _value: number;
  private _startedAt: number | undefined;
  private _from = 0;
  private readonly _listeners = new Set<() => void>();
  released = false;
  /** Every pace given, in order. */
  readonly paces: (RingPace | undefined)[] = [];

  constructor(
    readonly durationSeconds = 0,
    private readonly history: string[] = [],
    value = 0,
  ) {
    this._value = value;
  }

  /** A ring standing still at `value`. */
  static at(value: number): FakeRing {
    return new FakeRing(0, [], value);
  }

  get running(): boolean {
    return this._startedAt !== undefined;
  }

  get value(): number {
    if (this._startedAt === undefined) return this._value;
    const run = (performance.now() - this._startedAt) / (this.durationSeconds * 1000);
    return Math.max(0, this._from - (Number.isFinite(run) ? run : 1));
  }

  runDownFrom(from: number): void {
    this.history.push(`run ${from}`);
    this._from = from;
    this._startedAt = performance.now();
  }

  stop(): void {
    this._value = this.value;
    this._startedAt = undefined;
  }

  release(): void {
    this.stop();
    this.released = true;
  }

  addTickListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Delivers one tick to the listeners, as a frame of the animation would. */
  tick(): void {
    for (const listener of [...this._listeners]) listener();
  }

  setPace(pace: RingPace | undefined): void {
    this.paces.push(pace);
  }
}

export function fakeRingFactory(): { factory: RingControllerFactory; rings: FakeRing[]; history: string[] } {
  const rings: FakeRing[] = [];
  const history: string[] = [];
  return {
    rings,
    history,
    factory: (durationSeconds) => {
      const ring = new FakeRing(durationSeconds, history);
      rings.push(ring);
      return ring;
    },
  };
}
