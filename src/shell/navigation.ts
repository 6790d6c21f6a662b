import { createElement, type ComponentType, type ReactElement } from 'react';
import { holdWhile, startAction } from './oneTap';

/**
 * The app's one screen stack (Ionic's IonNav). Screens build the next screen and push it; only the
 * initial route is opened by name.
 */
let navElement: HTMLIonNavElement | null = null;

/** IonNav's React delegate calls what it is given as a plain function, so hooks need a real element. */
export function asNavView<P extends object>(screen: ComponentType<P>): (props: P | null) => ReactElement {
  return (props) => createElement(screen, props ?? ({} as P));
}

export function attachNav(element: HTMLIonNavElement | null): void {
  navElement = element;
}

function nav(): HTMLIonNavElement {
  if (navElement === null) throw new Error('The screen stack is not attached yet');
  return navElement;
}

/** The close of the top screen that is under way, if any: a second close joins it. */
let popping: Promise<boolean> | undefined;

/**
 * While a push is under way: the stack's size once its screen is in. The stack takes the new screen
 * in only once it has been built, a moment after the push starts; meanwhile the size and a back
 * already count it, so that the history entry for it can be made as the screen starts to open.
 */
let sizeAfterPush = 0;

/**
 * A screen's say before back closes it: true lets it close now; false keeps it (the screen may
 * have opened a question meanwhile, whose answer closes it or not).
 */
export type LeaveCheck = () => boolean | Promise<boolean>;

/** The checks of the screens that asked for one, by an element inside each screen. */
const leaveChecks = new Map<Element, LeaveCheck>();

/** The check of the top screen, if it has one. */
async function topCheck(stack: HTMLIonNavElement): Promise<LeaveCheck | undefined> {
  if (leaveChecks.size === 0) return undefined;
  const top = (await stack.getActive())?.element;
  if (top === undefined) return undefined;
  for (const [element, check] of leaveChecks) if (top.contains(element)) return check;
  return undefined;
}

export const navigation = {
  /**
   * Pushes a new screen on top, unless another action started by a control is still under way (a
   * second tap of the button that opens it, for one): then it pushes nothing and resolves false.
   */
  push<P extends object>(screen: ComponentType<P>, props?: P): Promise<boolean> {
    const pushing = startAction(async () => {
      const stack = nav();
      sizeAfterPush = (await stack.getLength()) + 1;
      try {
        // The stack's ionNavWillChange, fired at once, tells the history mirror of the new size.
        return await stack.push(asNavView(screen), props ?? null);
      } finally {
        sizeAfterPush = 0;
      }
    });
    return pushing ?? Promise.resolve(false);
  },
  /** Replaces the whole stack with `screen`, so that back never returns to what was there. */
  replace<P extends object>(screen: ComponentType<P>, props?: P): Promise<boolean> {
    return holdWhile(() => nav().setRoot(asNavView(screen), props ?? null));
  },
  /**
   * Closes the topmost screen, unless its leave check keeps it (then resolves false); asked again
   * while that is under way, it closes no second one. Every back goes through here: the screen's
   * back arrow, Android's system back and the browser's back.
   */
  pop(): Promise<boolean> {
    if (popping !== undefined) return popping;
    const closing = holdWhile(async () => {
      const stack = nav();
      const check = await topCheck(stack);
      if (check !== undefined && !(await check())) return false;
      return stack.pop();
    }).finally(() => {
      if (popping === closing) popping = undefined;
    });
    popping = closing;
    return closing;
  },
  /**
   * Asks `check` before back closes the screen that holds `element`; returns the undo. A screen
   * lower in the stack is not asked while another lies above it.
   */
  guardLeave(element: Element, check: LeaveCheck): () => void {
    leaveChecks.set(element, check);
    return () => {
      if (leaveChecks.get(element) === check) leaveChecks.delete(element);
    };
  },
  /** Whether a screen lies below the top one (counting one being pushed, which a pop will close). */
  async canGoBack(): Promise<boolean> {
    return (await navigation.size()) > 1;
  },
  /** How many screens the stack holds, counting one being pushed; 0 before it is attached. */
  async size(): Promise<number> {
    if (navElement === null) return 0;
    return Math.max(await navElement.getLength(), sizeAfterPush);
  },
};
