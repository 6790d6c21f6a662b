/**
 * One tap, one action. A control that changes the screen, opens a dialog or starts a connect has
 * work under way until that settles (the next screen is in place, the dialog has closed, the run
 * screen has gone); a press that arrives meanwhile, of the same control or another, starts nothing.
 * The navigation helper and the dialog helpers start their work through here, so no control needs
 * a timer of its own, and a slow phone cannot turn a double tap into two screens or two
 * instructions to the unit.
 */
let underWay = 0;

/** Whether an action started by a control has not settled yet. */
export function actionUnderWay(): boolean {
  return underWay > 0;
}

/**
 * Starts `action` unless another is under way; the guard holds until the promise it returns
 * settles. Returns that promise, or undefined when the press was refused.
 */
export function startAction<T>(action: () => Promise<T>): Promise<T> | undefined {
  if (underWay > 0) return undefined;
  return holdWhile(action);
}

/**
 * Runs `action` as under way whether or not another action is: for work that must go ahead (a
 * screen closing, the splash moving on) but during which presses are refused all the same.
 */
export function holdWhile<T>(action: () => Promise<T>): Promise<T> {
  underWay += 1;
  let settled = false;
  const release = () => {
    if (settled) return;
    settled = true;
    underWay -= 1;
  };
  try {
    return action().finally(release);
  } catch (error) {
    release();
    throw error;
  }
}
