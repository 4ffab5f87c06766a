// The app's lifecycle from the page's visibility: shown again means
// "resumed", hidden means "hidden".

import type { AppLifecycle, AppLifecycleObserver } from '../app_lifecycle';

/**
 * The set of observers decides when the document is listened to: the first one added attaches the
 * handler and the last one removed takes it off.
 */
export class PageLifecycle implements AppLifecycle {
  private readonly observers = new Set<AppLifecycleObserver>();

  constructor(private readonly doc: Document) {}

  /**
   * Kept as one bound function, because removeEventListener takes off a handler only when given
   * the same function object.
   */
  private readonly onVisibilityChange = (): void => {
    const state = this.doc.visibilityState === 'visible' ? 'resumed' : 'hidden';
    for (const observer of [...this.observers]) observer(state);
  };

  addObserver(observer: AppLifecycleObserver): void {
    if (this.observers.size === 0) this.doc.addEventListener('visibilitychange', this.onVisibilityChange);
    this.observers.add(observer);
  }

  removeObserver(observer: AppLifecycleObserver): void {
    this.observers.delete(observer);
    if (this.observers.size === 0) this.doc.removeEventListener('visibilitychange', this.onVisibilityChange);
  }
}
