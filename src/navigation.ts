import { createElement, type ComponentType, type ReactElement } from 'react';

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

export const navigation = {
  /** Pushes a new screen on top. */
  push<P extends object>(screen: ComponentType<P>, props?: P): Promise<boolean> {
    return nav().push(asNavView(screen), props ?? null);
  },
  /** Replaces the whole stack with `screen`, so that back never returns to what was there. */
  replace<P extends object>(screen: ComponentType<P>, props?: P): Promise<boolean> {
    return nav().setRoot(asNavView(screen), props ?? null);
  },
  /** Closes the topmost screen. */
  pop(): Promise<boolean> {
    return nav().pop();
  },
  /** Whether a screen lies below the top one. */
  canGoBack(): Promise<boolean> {
    return nav().canGoBack();
  },
  /** How many screens the stack holds; 0 before it is attached. */
  size(): Promise<number> {
    return navElement === null ? Promise.resolve(0) : navElement.getLength();
  },
};
