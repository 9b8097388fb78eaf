// The base of a screen's state record that lives in a plain class: its view reads it through
// useSyncExternalStore, keyed by a version that grows at every change.

export class ViewState {
  version = 0;
  private readonly viewListeners = new Set<() => void>();

  /** For useSyncExternalStore; returns the undo. */
  subscribe = (listener: () => void): (() => void) => {
    this.viewListeners.add(listener);
    return () => {
      this.viewListeners.delete(listener);
    };
  };

  /** A change of the state: the view draws it. */
  protected rebuild(): void {
    this.version++;
    this.notifyView();
  }

  protected notifyView(): void {
    for (const listener of [...this.viewListeners]) listener();
  }

  /** In the tear-down: the view hears of nothing more. */
  protected dropView(): void {
    this.viewListeners.clear();
  }
}

/**
 * Calls `onTick` every `periodMs` with the tick count: whole periods since the start, so a late
 * tick jumps ahead, but never less than one more than the last, so a coarse clock cannot make a
 * count repeat and a later one skip. Returns the cancel.
 */
export function startTickTimer(periodMs: number, onTick: (tick: number) => void): () => void {
  const started = performance.now();
  let lastTick = 0;
  const timer = setInterval(() => {
    const tick = Math.max(lastTick + 1, Math.floor((performance.now() - started) / periodMs));
    lastTick = tick;
    onTick(tick);
  }, periodMs);
  return () => clearInterval(timer);
}
