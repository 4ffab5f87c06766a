// Servers announced as about to be tested one after another: a core holds a
// window of them (as many as one core serves, from the first asked for) and
// stays while their requests keep coming, so each is probed through it
// instead of a core of its own. A request past the window moves it: the
// core of the next window replaces the last. One announcement and one core
// at a time, however announcements overlap: a replaced core takes no more
// probes and stops once those it runs have their answers, before the next
// one starts. It ends after a quiet time, when another announcement replaces
// it, or on `end`.

import { log } from '../../../src/shared/log';
import { messageOf } from '../../../src/shared/errors';
import type { ChildHandle } from '../child_handle';
import type { DelayCore } from './delay_core';
import type { ProbeOutcome } from './http_probe';
import type { ProbeShare } from './probe_shares';

export interface AnnouncedServersOptions {
  /** The most servers one core holds. */
  windowSize: number;
  /** How long the core waits for its next request before it ends. */
  idleMs: number;
  /** The probes of announced servers, in their share of the places. */
  share: ProbeShare;
  /** Starts a core for these servers; rejects when it does not come up. */
  startCore(outbounds: Record<string, unknown>[]): Promise<DelayCore>;
  /** Probes the SOCKS5 port of one server. */
  probe(port: number, signal: AbortSignal | undefined): Promise<ProbeOutcome>;
}

interface Window {
  /** The index of its first server in the announcement. */
  first: number;
  /** Each server's SOCKS5 port there, by its key; filled once the core is up. */
  ports: Map<string, number>;
  /** The core once it is up; null when it did not start or was replaced before it started. */
  ready: Promise<ChildHandle | null>;
  inFlight: number;
  replaced: boolean;
}

interface Announcement {
  keys: string[];
  index: Map<string, number>;
  window: Window | null;
  idleTimer: NodeJS.Timeout | null;
}

export class AnnouncedServers {
  private current: Announcement | null = null;
  /** Replaced windows until their cores have stopped (or run their last probes). */
  private readonly leaving = new Set<Promise<void>>();

  constructor(private readonly options: AnnouncedServersOptions) {}

  /**
   * Replaces the announcement with `outbounds` and starts the core of its
   * first window; completes once it is up or has failed (its requests then
   * go to short-lived cores), or once a later announcement replaced it.
   */
  async hold(outbounds: Record<string, unknown>[]): Promise<void> {
    const keys = [...new Set(outbounds.map(outboundKey))];
    const announcement: Announcement = {
      keys,
      index: new Map(keys.map((key, i) => [key, i])),
      window: null,
      idleTimer: null,
    };
    this.replace(keys.length === 0 ? null : announcement);
    if (keys.length === 0) return;
    const window = this.openWindow(announcement, 0);
    if (await window.ready) this.restartIdle(announcement);
  }

  /** Ends the announcement: its core stops once the probes running through it have their answers. */
  async end(): Promise<void> {
    this.replace(null);
    await this.settled();
  }

  /**
   * The delay of an announced server through its window's core, or null when
   * it is not announced or its core is not there (the caller then tests it
   * on its own).
   */
  async measure(outbound: Record<string, unknown>, signal: AbortSignal | undefined): Promise<ProbeOutcome | null> {
    const announcement = this.current;
    const key = outboundKey(outbound);
    const at = announcement?.index.get(key);
    if (!announcement || at === undefined) return null;
    if (announcement.idleTimer) clearTimeout(announcement.idleTimer);
    announcement.idleTimer = null;
    let window = announcement.window;
    if (!window || at < window.first || at >= window.first + this.options.windowSize)
      window = this.openWindow(announcement, at);
    window.inFlight++;
    try {
      const core = await window.ready;
      const port = window.ports.get(key);
      if (!core || port === undefined || window.replaced) return null;
      return await this.options.share.run(() => this.options.probe(port, signal));
    } finally {
      window.inFlight--;
      if (window.inFlight === 0) {
        if (window.replaced) void this.stopReplaced(window);
        else if (this.current === announcement) this.restartIdle(announcement);
      }
    }
  }

  private replace(next: Announcement | null): void {
    const previous = this.current;
    this.current = next;
    if (!previous) return;
    if (previous.idleTimer) clearTimeout(previous.idleTimer);
    if (previous.window) this.leave(previous.window);
  }

  /** The window of `announcement` from its server `first` on, in place of the one before. */
  private openWindow(announcement: Announcement, first: number): Window {
    if (announcement.window) this.leave(announcement.window);
    const keys = announcement.keys.slice(first, first + this.options.windowSize);
    const window: Window = { first, ports: new Map(), ready: Promise.resolve(null), inFlight: 0, replaced: false };
    window.ready = this.startWindow(announcement, window, keys);
    announcement.window = window;
    return window;
  }

  private async startWindow(announcement: Announcement, window: Window, keys: string[]): Promise<ChildHandle | null> {
    await this.settled();
    if (window.replaced || this.current !== announcement) return null;
    try {
      const started = await this.options.startCore(keys.map((key) => JSON.parse(key) as Record<string, unknown>));
      keys.forEach((key, i) => window.ports.set(key, started.ports[i] as number));
      void started.core.exited.then(() => {
        if (announcement.window === window) announcement.window = null;
      });
      return started.core;
    } catch (error) {
      log(
        `The delay-test core for ${keys.length} announced servers did not start (${messageOf(error)}); each is tested as it is asked for`,
      );
      return null;
    }
  }

  /** Takes no more probes through `window`; its core stops once it has started and its probes are answered. */
  private leave(window: Window): void {
    window.replaced = true;
    const stopped = this.stopReplaced(window);
    this.leaving.add(stopped);
    void stopped.then(() => this.leaving.delete(stopped));
  }

  private async stopReplaced(window: Window): Promise<void> {
    const core = await window.ready;
    if (window.inFlight === 0) await core?.stop();
  }

  /** Once every core replaced so far has stopped or is only answering its last probes. */
  private async settled(): Promise<void> {
    await Promise.all([...this.leaving]);
  }

  private restartIdle(announcement: Announcement): void {
    if (announcement.idleTimer) clearTimeout(announcement.idleTimer);
    announcement.idleTimer = setTimeout(() => {
      if (this.current === announcement) void this.end();
    }, this.options.idleMs);
    // The core dies with the host; the timer alone must not keep the host running.
    announcement.idleTimer.unref();
  }
}

/** The same outbound gives the same key, whichever configuration it came from. */
export function outboundKey(outbound: Record<string, unknown>): string {
  return JSON.stringify(outbound);
}
