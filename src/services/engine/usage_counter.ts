// Usage of the running connection: bytes up and down and connected seconds,
// counted once a second from the tunnel's traffic totals and stored every
// minute, with the connection's start time; and from the same readings, the
// rates of the last minute.

import { errorText } from '../../shared/errors';
import { log } from '../../shared/log';
import { formatDuration } from '../../models/duration_text';
import { parseIsoDateTime, toLocalIsoString } from '../../models/date_time';
import type { CoreBridge, TrafficTotals } from '../../platform/core_bridge';
import type { PreferenceChange } from '../../platform/preference_store';
import type { PreferenceStore } from '../../platform/preference_store';
import { PreferenceKeys } from '../preference_keys';

/** Counted seconds between two stores of the counters. */
const USAGE_SAVE_EVERY_SECONDS = 60;
/** A stored connection start older than this many whole days is replaced by now. */
const MAX_CONNECTION_AGE_DAYS = 7;
const DAY_MS = 24 * 60 * 60 * 1000;

const noTraffic: TrafficTotals = { upload: 0, download: 0 };

/** Rates kept: one a second for a minute. */
const RATE_SAMPLES = 60;

/** Bytes per second up and down between two readings of the totals. */
export interface TrafficRate {
  upload: number;
  download: number;
}

export class UsageCounter {
  private _uploadBytes = 0;
  private _downloadBytes = 0;
  private connectedSeconds = 0;
  private connectionStartTime: Date | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  /** The bridge's traffic totals at the previous tick; null until the first reading of a re-adopted tunnel. */
  private lastTrafficTotals: TrafficTotals | null = null;
  /** When `lastTrafficTotals` was read (ms). */
  private lastReadingAt = 0;
  private readonly _rates: TrafficRate[] = [];

  /** `isConnected` tells whether a connection is active; ticks and resets ask it. */
  constructor(
    private readonly preferences: PreferenceStore,
    private readonly bridge: Pick<CoreBridge, 'getTrafficTotals'>,
    private readonly isConnected: () => boolean,
  ) {}

  get uploadBytes(): number {
    return this._uploadBytes;
  }

  get downloadBytes(): number {
    return this._downloadBytes;
  }

  /** The rates of the running connection, one per reading, oldest first; at most a minute of them. */
  get rates(): readonly TrafficRate[] {
    return this._rates;
  }

  /** The counted connected time as "HH:MM:SS". */
  get formattedConnectedTime(): string {
    return formatDuration(this.connectedSeconds);
  }

  /** Reads the stored counters. */
  async load(): Promise<void> {
    this._uploadBytes = (await this.preferences.getInt(PreferenceKeys.uploadBytes)) ?? 0;
    this._downloadBytes = (await this.preferences.getInt(PreferenceKeys.downloadBytes)) ?? 0;
    this.connectedSeconds = (await this.preferences.getInt(PreferenceKeys.connectedSeconds)) ?? 0;
  }

  /** A tunnel just started: it starts now and its traffic counts from 0. Counting begins with `start`. */
  beginConnection(): void {
    this.connectionStartTime = new Date();
    this.lastTrafficTotals = noTraffic;
    this.lastReadingAt = Date.now();
    this._rates.length = 0;
  }

  /**
   * A tunnel that outlived the app is adopted: its stored start is kept
   * (now, and the counters stored, when absent, unreadable or over 7 days
   * old), its first reading is only a baseline, and counting begins.
   */
  async resumeConnection(): Promise<void> {
    this.connectionStartTime = await this.restoredStartTime();
    // The tunnel has counted traffic while nobody watched.
    this.lastTrafficTotals = null;
    this._rates.length = 0;
    this.start();
  }

  /** The connection ended: it has no start any more. `forgetStoredStart` removes the stored one. */
  endConnection(): void {
    this.connectionStartTime = null;
  }

  async forgetStoredStart(): Promise<void> {
    await this.preferences.remove(PreferenceKeys.lastConnectionTime);
  }

  /** Starts the once-a-second count (again). */
  start(): void {
    this.stop();
    this.timer = setInterval(() => void this.countSecond(), 1000);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** Stores the counters and the connection's start (when it has one) in one batch: one write, all or none. */
  async save(): Promise<void> {
    await this.preferences.apply(this.counterChanges());
  }

  private counterChanges(): PreferenceChange[] {
    const changes: PreferenceChange[] = [
      { key: PreferenceKeys.uploadBytes, type: 'int', set: this._uploadBytes },
      { key: PreferenceKeys.downloadBytes, type: 'int', set: this._downloadBytes },
      { key: PreferenceKeys.connectedSeconds, type: 'int', set: this.connectedSeconds },
    ];
    const start = this.connectionStartTime;
    if (start !== null)
      changes.push({ key: PreferenceKeys.lastConnectionTime, type: 'string', set: toLocalIsoString(start) });
    return changes;
  }

  /** Counters to 0 and the connection's start to now (or none while idle), stored. */
  async reset(): Promise<void> {
    this._uploadBytes = 0;
    this._downloadBytes = 0;
    this.connectedSeconds = 0;
    this.connectionStartTime = this.isConnected() ? new Date() : null;
    const changes = this.counterChanges();
    if (this.connectionStartTime === null) changes.push({ key: PreferenceKeys.lastConnectionTime, remove: true });
    await this.preferences.apply(changes);
  }

  private async restoredStartTime(): Promise<Date> {
    const stored = await this.preferences.getString(PreferenceKeys.lastConnectionTime);
    if (stored !== null) {
      let start: Date | null = null;
      try {
        start = parseIsoDateTime(stored);
      } catch (error) {
        log(`Error parsing last connection time: ${errorText(error)}`);
      }
      if (start !== null && Math.trunc((Date.now() - start.getTime()) / DAY_MS) <= MAX_CONNECTION_AGE_DAYS) {
        return start;
      }
    }
    this.connectionStartTime = new Date();
    await this.save();
    return this.connectionStartTime;
  }

  /** One tick: a connected second, the traffic grown since the last tick, and a store every 60 seconds. */
  private async countSecond(): Promise<void> {
    if (!this.isConnected()) return;
    const seconds = ++this.connectedSeconds;
    try {
      this.addTraffic(await this.bridge.getTrafficTotals());
      if (seconds % USAGE_SAVE_EVERY_SECONDS === 0) await this.save();
    } catch (error) {
      log(`Error updating usage statistics: ${errorText(error)}`);
    }
  }

  /**
   * Adds what the tunnel's totals grew by, and the rate since the last
   * reading; totals below the last ones belong to a new tunnel and count from 0.
   */
  private addTraffic(totals: TrafficTotals | null): void {
    if (totals === null) return;
    const last = this.lastTrafficTotals;
    const now = Date.now();
    const seconds = (now - this.lastReadingAt) / 1000;
    this.lastTrafficTotals = totals;
    this.lastReadingAt = now;
    if (last === null) return;
    const fresh = totals.upload < last.upload || totals.download < last.download;
    const base = fresh ? noTraffic : last;
    const upload = totals.upload - base.upload;
    const download = totals.download - base.download;
    this._uploadBytes += upload;
    this._downloadBytes += download;
    if (seconds <= 0) return;
    this._rates.push({ upload: Math.round(upload / seconds), download: Math.round(download / seconds) });
    if (this._rates.length > RATE_SAMPLES) this._rates.shift();
  }
}
