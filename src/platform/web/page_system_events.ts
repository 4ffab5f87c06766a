// The system's events as a page sees them: the browser's network events
// ("online", and the connection's "change" where the browser has it), and a
// wake from sleep read from a timer that fired far later than it was due.

import type { SystemEvent, SystemEventListener, SystemEvents } from '../system_events';

/** How often the wake watch looks at the clock. */
const WAKE_TICK_MS = 10_000;
/**
 * A tick this late means the machine slept. Well above the minute to which a
 * browser stretches the timers of a hidden tab.
 */
const WAKE_GAP_MS = 90_000;

interface NetworkInformationLike {
  addEventListener(type: 'change', listener: () => void): void;
  removeEventListener(type: 'change', listener: () => void): void;
}

export class PageSystemEvents implements SystemEvents {
  private readonly listeners = new Set<SystemEventListener>();
  private wakeTimer: ReturnType<typeof setInterval> | null = null;
  private lastTick = 0;

  constructor(private readonly win: Window) {}

  private readonly onNetwork = (): void => this.emit('network');

  private get connection(): NetworkInformationLike | null {
    const nav = this.win.navigator as Navigator & { connection?: NetworkInformationLike };
    return nav.connection ?? null;
  }

  listen(listener: SystemEventListener): () => void {
    if (this.listeners.size === 0) this.begin();
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.end();
    };
  }

  private begin(): void {
    this.win.addEventListener('online', this.onNetwork);
    this.connection?.addEventListener('change', this.onNetwork);
    this.lastTick = Date.now();
    this.wakeTimer = setInterval(() => {
      const now = Date.now();
      const gap = now - this.lastTick;
      this.lastTick = now;
      if (gap > WAKE_GAP_MS) this.emit('wake');
    }, WAKE_TICK_MS);
  }

  private end(): void {
    this.win.removeEventListener('online', this.onNetwork);
    this.connection?.removeEventListener('change', this.onNetwork);
    if (this.wakeTimer !== null) clearInterval(this.wakeTimer);
    this.wakeTimer = null;
  }

  private emit(event: SystemEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}
