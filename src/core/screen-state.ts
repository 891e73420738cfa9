type Listener = () => void;

/**
 * A screen's state object: setState applies a change at once and schedules one redraw;
 * a field set directly shows at the next redraw.
 */
export class ScreenState {
  readonly #listeners = new Set<Listener>();
  #redrawScheduled = false;

  setState(change: () => void): void {
    change();
    if (this.#redrawScheduled) return;
    this.#redrawScheduled = true;
    queueMicrotask(() => {
      this.#redrawScheduled = false;
      for (const listener of this.#listeners) listener();
    });
  }

  subscribe(listener: Listener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}
