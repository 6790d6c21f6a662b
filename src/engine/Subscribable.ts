/**
 * A set of change listeners, for state that others redraw from. Subclasses call `notify` when they
 * change and may watch listeners come and go (to start or stop work that only listeners need).
 */
export class Subscribable {
  private readonly _listeners = new Set<() => void>();

  /** Calls `listener` at every change from now on; returns the unsubscribe (safe to call twice). */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    this.onListenersChanged();
    return () => {
      if (this._listeners.delete(listener)) this.onListenersChanged();
    };
  };

  /** Whether anyone listens. */
  protected get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  /** Tells every listener; one that subscribes or leaves meanwhile takes effect from the next change. */
  protected notify(): void {
    for (const listener of [...this._listeners]) listener();
  }

  /** Called after a listener came or went. */
  protected onListenersChanged(): void {}
}
