import { describe, expect, it } from 'vitest';
import { rafRingControllerFactory, type FrameScheduler } from './rafRingController';

/** A display at 50 frames a second whose clock moves only when told. */
function fakeDisplay() {
  let now = 0;
  let nextHandle = 1;
  const pending = new Map<number, () => void>();
  const frames: FrameScheduler = {
    now: () => now,
    requestFrame(callback) {
      const handle = nextHandle++;
      pending.set(handle, callback);
      return handle;
    },
    cancelFrame(handle) {
      pending.delete(handle);
    },
  };
  return {
    frames,
    get pendingFrames() {
      return pending.size;
    },
    /** Lets `ms` pass, delivering a frame every 20 ms while one is asked for. */
    advance(ms: number) {
      for (let t = 0; t < ms; t += 20) {
        now += 20;
        const due = [...pending.values()];
        pending.clear();
        for (const callback of due) callback();
      }
    },
  };
}

describe('rafRingController', () => {
  it('stands at 0 when new and asks for no frame', () => {
    const display = fakeDisplay();
    const ring = rafRingControllerFactory(display.frames)(10);
    ring.addTickListener(() => {});
    expect(ring.value).toBe(0);
    expect(display.pendingFrames).toBe(0);
  });

  it('runs from 1 to 0 over the run’s length, ticking each frame, then stops asking for frames', () => {
    const display = fakeDisplay();
    const ring = rafRingControllerFactory(display.frames)(10);
    const seen: number[] = [];
    ring.addTickListener(() => seen.push(ring.value));

    ring.runDownFrom(1);
    display.advance(2500);
    expect(ring.value).toBeCloseTo(0.75, 9);
    expect(seen).toHaveLength(125);
    expect(seen.every((v, i) => i === 0 || v < seen[i - 1])).toBe(true);

    display.advance(8000);
    expect(ring.value).toBe(0);
    expect(seen.at(-1)).toBe(0);
    expect(seen.filter((v) => v === 0)).toHaveLength(1);
    expect(display.pendingFrames).toBe(0);
  });

  it('holds its value while stopped and goes on from there at the same speed', () => {
    const display = fakeDisplay();
    const ring = rafRingControllerFactory(display.frames)(4);
    let ticks = 0;
    ring.addTickListener(() => ticks++);
    ring.runDownFrom(1);
    display.advance(1000);
    ring.stop();
    const ticksWhenStopped = ticks;
    expect(display.pendingFrames).toBe(0);

    display.advance(3000);
    expect(ring.value).toBeCloseTo(0.75, 9);
    expect(ticks).toBe(ticksWhenStopped);

    ring.runDownFrom(ring.value);
    display.advance(1000);
    expect(ring.value).toBeCloseTo(0.5, 9);
  });

  it('keeps time without frames while nobody listens, and ticks again for a new listener', () => {
    const display = fakeDisplay();
    const ring = rafRingControllerFactory(display.frames)(10);
    const unsubscribe = ring.addTickListener(() => {});
    ring.runDownFrom(1);
    unsubscribe();
    expect(display.pendingFrames).toBe(0);

    display.advance(5000);
    expect(ring.value).toBeCloseTo(0.5, 9);

    let ticks = 0;
    ring.addTickListener(() => ticks++);
    display.advance(100);
    expect(ticks).toBe(5);
  });

  it('delivers nothing after release and ignores a later run', () => {
    const display = fakeDisplay();
    const ring = rafRingControllerFactory(display.frames)(10);
    let ticks = 0;
    ring.addTickListener(() => ticks++);
    ring.runDownFrom(1);
    display.advance(100);
    ring.release();
    ring.runDownFrom(1);
    ring.addTickListener(() => ticks++);
    display.advance(1000);
    expect(ticks).toBe(5);
    expect(display.pendingFrames).toBe(0);
  });

  it('reaches 0 at once for a run of no length', () => {
    const display = fakeDisplay();
    const ring = rafRingControllerFactory(display.frames)(0);
    let ticks = 0;
    ring.addTickListener(() => ticks++);
    ring.runDownFrom(1);
    expect(ring.value).toBe(0);
    expect(ticks).toBe(1);
    expect(display.pendingFrames).toBe(0);
  });
});
