import { describe, expect, it } from 'vitest';
import { rafRingControllerFactory, type FrameScheduler } from './rafRingController';
import type { Clock, TimerHandle } from '../../platform/types';

/** A display at 50 frames a second, with the app's clock and its timers, which move only when told. */
function fakeDisplay() {
  let now = 0;
  let nextHandle = 1;
  const pending = new Map<number, () => void>();
  const timers = new Map<number, { at: number; callback: () => void }>();
  const frameTimes: number[] = [];
  const frames: FrameScheduler = {
    requestFrame(callback) {
      const handle = nextHandle++;
      pending.set(handle, callback);
      return handle;
    },
    cancelFrame(handle) {
      pending.delete(handle);
    },
    wakeAfter: (callback, ms) => clock.setTimeout(callback, ms),
    cancelWake: (handle) => clock.clearTimeout(handle),
  };
  const clock: Clock = {
    now: () => now,
    today: () => new Date(now),
    setTimeout(callback, ms) {
      const handle = nextHandle++;
      timers.set(handle, { at: now + ms, callback });
      return handle as unknown as TimerHandle;
    },
    clearTimeout(handle) {
      timers.delete(handle as unknown as number);
    },
    setInterval: () => {
      throw new Error('The ring asks for no interval');
    },
    clearInterval: () => undefined,
  };
  return {
    clock,
    frames,
    get pendingFrames() {
      return pending.size + timers.size;
    },
    /** Clock times of the frames delivered to the animation. */
    frameTimes,
    get now() {
      return now;
    },
    /** Lets `ms` pass a millisecond at a time: timers at their time, a frame every 20 ms while one is asked for. */
    advance(ms: number) {
      for (let t = 0; t < ms; t += 1) {
        now += 1;
        for (const [handle, timer] of [...timers]) {
          if (timer.at > now) continue;
          timers.delete(handle);
          timer.callback();
        }
        if (now % 20 !== 0 || pending.size === 0) continue;
        const due = [...pending.values()];
        pending.clear();
        frameTimes.push(now);
        for (const callback of due) callback();
      }
    },
  };
}

describe('rafRingController', () => {
  it('stands at 0 when new and asks for no frame', () => {
    const display = fakeDisplay();
    const ring = rafRingControllerFactory(display.clock, display.frames)(10);
    ring.addTickListener(() => {});
    expect(ring.value).toBe(0);
    expect(display.pendingFrames).toBe(0);
  });

  it('runs from 1 to 0 over the run’s length, ticking each frame, then stops asking for frames', () => {
    const display = fakeDisplay();
    const ring = rafRingControllerFactory(display.clock, display.frames)(10);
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
    const ring = rafRingControllerFactory(display.clock, display.frames)(4);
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
    const ring = rafRingControllerFactory(display.clock, display.frames)(10);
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
    const ring = rafRingControllerFactory(display.clock, display.frames)(10);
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
    const ring = rafRingControllerFactory(display.clock, display.frames)(0);
    let ticks = 0;
    ring.addTickListener(() => ticks++);
    ring.runDownFrom(1);
    expect(ring.value).toBe(0);
    expect(ticks).toBe(1);
    expect(display.pendingFrames).toBe(0);
  });

  describe('with a pace', () => {
    /** A pace whose step is the value of `stepMs` of a `seconds` run, and a text due on each whole second of the clock. */
    function paceOf(display: ReturnType<typeof fakeDisplay>, seconds: number, stepMs: number, texts = true) {
      return {
        valueStep: stepMs / (seconds * 1000),
        msUntilDue: () => (texts ? 1000 - (display.now % 1000) : undefined),
      };
    }

    it.each([
      { name: 'a long run ticks when the arc has moved a step', seconds: 600, stepMs: 150, texts: false },
      { name: 'a long run ticks on each second as well', seconds: 600, stepMs: 300, texts: true },
      {
        name: 'a run whose arc moves a step within a frame ticks every frame',
        seconds: 30,
        stepMs: 5,
        texts: true,
      },
    ])('$name', ({ seconds, stepMs, texts }) => {
      const display = fakeDisplay();
      const ring = rafRingControllerFactory(display.clock, display.frames)(seconds);
      ring.setPace(paceOf(display, seconds, stepMs, texts));
      const drawn: { at: number; value: number }[] = [];
      ring.addTickListener(() => drawn.push({ at: display.now, value: ring.value }));
      ring.runDownFrom(1);
      display.advance(10_000);

      // Each tick draws the value of its own moment.
      for (const { at, value } of drawn) expect(value).toBeCloseTo(1 - at / (seconds * 1000), 9);
      const gaps = drawn.slice(1).map((d, i) => d.at - drawn[i].at);
      const frameMs = 20;
      // Never more than the step (stretched by a quarter to fall in with the seconds) and the frame that follows it; no frame that changes nothing.
      for (const gap of gaps) expect(gap).toBeLessThanOrEqual(Math.max(stepMs * 1.25, frameMs) + frameMs);
      expect(display.frameTimes).toHaveLength(drawn.length);
      if (stepMs < frameMs) {
        expect(gaps.every((g) => g === frameMs)).toBe(true);
      } else {
        expect(gaps.every((g) => g >= frameMs)).toBe(true);
        expect(drawn.length).toBeLessThan(10_000 / frameMs / 2);
      }
      // Each arc frame has moved the arc by at least the step, bar the rounding to the next frame.
      const moved = drawn.slice(1).map((d, i) => drawn[i].value - d.value);
      for (const m of moved) expect(m * seconds * 1000).toBeGreaterThanOrEqual(Math.min(stepMs, frameMs) - 1);
      if (texts) {
        // The arc frames fall in with the seconds: no more frames in a second than steps fit in it.
        for (let second = 1000; second < 10_000; second += 1000) {
          const inSecond = drawn.filter((d) => d.at > second && d.at <= second + 1000).length;
          expect(inSecond).toBeLessThanOrEqual(Math.max(1, Math.floor(1000 / Math.max(stepMs, frameMs))) + 1);
        }
        // The first frame at or after every whole second draws, so no second is late by more than a frame.
        for (let second = 1000; second < 10_000; second += 1000) {
          const first = drawn.find((d) => d.at >= second);
          expect(first?.at).toBeLessThan(second + frameMs + 1);
        }
      }
    });

    /** A 600-second run with a step of `stepMs` and a text due at `dueAt` (a clock time); its ticks' times and its waits. */
    function pacedRun(stepMs: number, dueAt: (now: number) => number, until: number) {
      const display = fakeDisplay();
      const waits: number[] = [];
      const recording: FrameScheduler = {
        ...display.frames,
        wakeAfter: (callback, ms) => {
          waits.push(ms);
          return display.frames.wakeAfter(callback, ms);
        },
      };
      const ring = rafRingControllerFactory(display.clock, recording)(600);
      ring.setPace({ valueStep: stepMs / 600_000, msUntilDue: () => dueAt(display.now) - display.now });
      const ticks: number[] = [];
      ring.addTickListener(() => ticks.push(display.now));
      ring.runDownFrom(1);
      display.advance(until);
      return { ticks, waits };
    }

    it('sleeps only until a due moment that comes before the next step, and draws in the first frame after it', () => {
      // Started at 0, first drawn at 20; the text is due at 170, well before a 400-ms step.
      const { ticks, waits } = pacedRun(400, (now) => (now < 170 ? 170 : 10_000), 200);
      // 150 ms to the due moment and the margin that keeps the frame after it.
      expect(waits[0]).toBe(152);
      expect(ticks).toEqual([20, 180]);
    });

    it('spreads the arc frames before a due moment evenly, so that the due frame is one of them', () => {
      // A 300-ms step and a text due on each second: from 20 to 1000, three even waits instead
      // of three steps and a short one.
      const { ticks, waits } = pacedRun(300, (now) => (Math.floor(now / 1000) + 1) * 1000, 1020);
      expect(waits.slice(0, 3)).toEqual([expect.closeTo(982 / 3, 9), 321, 302]);
      expect(ticks).toEqual([20, 360, 700, 1020]);
    });

    it('draws at once after a start and the last frame at 0, then asks for nothing', () => {
      const display = fakeDisplay();
      const ring = rafRingControllerFactory(display.clock, display.frames)(4);
      ring.setPace({ valueStep: 0.3, msUntilDue: () => undefined });
      const drawn: number[] = [];
      ring.addTickListener(() => drawn.push(ring.value));
      ring.runDownFrom(1);
      display.advance(20);
      expect(drawn).toEqual([expect.closeTo(0.995, 9)]);
      display.advance(5000);
      expect(drawn.at(-1)).toBe(0);
      expect(display.pendingFrames).toBe(0);
    });

    it('works out its wait again when the pace changes, and sleeps while stopped', () => {
      const display = fakeDisplay();
      const ring = rafRingControllerFactory(display.clock, display.frames)(600);
      ring.setPace({ valueStep: 0.01, msUntilDue: () => undefined });
      let ticks = 0;
      ring.addTickListener(() => ticks++);
      ring.runDownFrom(1);
      display.advance(1000);
      expect(ticks).toBe(1);

      ring.setPace({ valueStep: 0, msUntilDue: () => undefined });
      display.advance(1000);
      expect(ticks).toBe(51);

      ring.stop();
      expect(display.pendingFrames).toBe(0);
    });
  });
});
