// The base of the app's observable state objects. Observers are told after
// each change; `version` counts the notifications, so a view can read the
// object through a change counter and still redraw when a list changed in place.

export type Observer = () => void;

export class Observable {
  private observers = new Set<Observer>();
  private disposed = false;
  /** Grows by one at every notification. */
  version = 0;

  /** Registers an observer; the returned function unregisters it. */
  addListener(observer: Observer): () => void {
    if (!this.disposed) this.observers.add(observer);
    return () => this.removeListener(observer);
  }

  removeListener(observer: Observer): void {
    this.observers.delete(observer);
  }

  get hasListeners(): boolean {
    return this.observers.size > 0;
  }

  protected notifyListeners(): void {
    this.version += 1;
    for (const observer of [...this.observers]) observer();
  }

  /** Releases the observer list; later notifications reach nobody. */
  dispose(): void {
    this.disposed = true;
    this.observers.clear();
  }
}
