import { linkPayload } from '../programs/linkFragment';

/**
 * A program link the page was opened with. It is taken off the address at once, so that neither a
 * reload nor the history holds it, and kept until the app is ready to show it (the splash has
 * moved on); only then does the screen that asks "Add this program?" open.
 */
let pending: string | undefined;

/** Takes a program link's payload off the page's address; nothing happens for any other address. */
export function takeLinkFromAddress(win: Window): void {
  const payload = linkPayload(win.location.hash);
  if (payload === undefined) return;
  win.history.replaceState(win.history.state, '', `${win.location.pathname}${win.location.search}`);
  pending = payload;
}

/** Hands the link the page was opened with, if any, to `open`, once. */
export function openPendingLink(open: (payload: string) => void): void {
  const payload = pending;
  pending = undefined;
  if (payload !== undefined) open(payload);
}
