import type { RingController, RingControllerFactory } from '../engine/ports';

/**
 * A ring animation on the (fake) monotonic clock: the value runs down at 1 per `durationSeconds`.
 * `history` of the factory records every start and stop, for tests.
 */
export class FakeRing implements RingController {
  private _value = 0;
  private _startedAt: number | undefined;
  private _from = 0;
  released = false;

  constructor(
    readonly durationSeconds: number,
    private readonly history: string[],
  ) {}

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

  addTickListener(): () => void {
    return () => undefined;
  }

  setPace(): void {}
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
