/**
 * What the run engine is given by the screen that hosts it. The engine imports no React and no plugin:
 * drawing, dialogs and navigation come in through these.
 */

/** The countdown ring's progress animation: a value from 0 to 1. */
export interface RingController {
  /** The present value, 0 to 1. A new controller stands at 0. */
  readonly value: number;
  /**
   * Runs the value down to 0 from `from`, at the speed that takes the whole length of the animation
   * (`durationSeconds` given to the factory) from 1 to 0. Ticks are delivered while it runs.
   */
  runDownFrom(from: number): void;
  /** Stops where it stands. */
  stop(): void;
  /** Frees the animation; no tick is delivered afterwards. */
  release(): void;
  /**
   * Called on every tick of the animation: each frame while it runs that the pace finds worth
   * drawing (every frame without a pace). Returns the unsubscribe.
   */
  addTickListener(listener: () => void): () => void;
  /** Sets how fine the drawing of the ring is and what else is drawn with it; ticks follow it. */
  setPace(pace: RingPace | undefined): void;
}

/** What makes a frame worth drawing, told by the screen that draws the ring. */
export interface RingPace {
  /** The smallest change of the value that shows on screen (half a device pixel of arc); 0 for every frame. */
  readonly valueStep: number;
  /** Milliseconds until something drawn with the ring (a time text) next changes; undefined for nothing. */
  msUntilDue(): number | undefined;
}

/** Makes the ring animation of a run of `durationSeconds`. */
export type RingControllerFactory = (durationSeconds: number) => RingController;

/** The run screen, as the engine sees it. */
export interface RunScreenHost {
  /** Redraw the screen from the engine's fields. */
  refresh(): void;
  /** Close the run screen (remove it from the top of the screen stack). @throws when closing fails. */
  close(): void;
  /** Show the modal "Alert!" with `message` and one "OK" button; `onOk` runs when "OK" is pressed. */
  showDialogBox(message: string, onOk: () => void): void;
}
