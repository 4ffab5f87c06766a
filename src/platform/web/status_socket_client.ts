// The page's end of the status WebSocket: the core's status reports and
// notices of preferences changed by other tabs. It connects when the first
// listener comes, reconnects after a lost connection with a growing pause,
// and gives up after a bounded run of failures (the host is gone or was
// restarted with a new token; a reload of the page reconnects).

import * as v from 'valibot';
import { readCoreState, type StatusCallback } from '../core_bridge';
import { log } from '../../shared/log';
import { record, recordOrNull } from '../../shared/record_schema';
import { socketProtocol, socketTokenPrefix, type PreferencesMessage, type StatusMessage } from '../host_protocol';

/** The part of a WebSocket this client uses (the browser's, or the `ws` package's in tests). */
export type SocketLike = Pick<WebSocket, 'onopen' | 'onmessage' | 'onclose' | 'close'>;

export type SocketFactory = (url: string, protocols: string[]) => SocketLike;

const firstRetryMs = 500;
const longestRetryMs = 5_000;
const maxFailuresInARow = 120;

const preferencesSchema = record({
  type: v.literal('preferences'),
  keys: v.array(v.string()),
  tab: v.nullable(v.string()),
});

const coreStateSchema = v.pipe(
  v.string(),
  v.rawTransform(({ dataset, addIssue, NEVER }) => {
    const state = readCoreState(dataset.value);
    if (state === null) addIssue({ message: 'names no core state' });
    return state ?? NEVER;
  }),
);

const statusSchema = record({
  type: v.literal('status'),
  status: v.pipe(
    record({
      endedByItself: v.unknown(),
      duration: v.string(),
      state: coreStateSchema,
      uploadSpeed: v.number(),
      downloadSpeed: v.number(),
      upload: v.number(),
      download: v.number(),
    }),
    // Whether the core ended by itself is passed on only when the report says so as a boolean.
    v.transform(({ endedByItself, ...report }): StatusMessage['status'] =>
      typeof endedByItself === 'boolean' ? { endedByItself, ...report } : report,
    ),
  ),
});

/** A notice of changed preferences, or null for anything else. */
function preferencesOf(message: unknown): PreferencesMessage | null {
  return recordOrNull(preferencesSchema, message);
}

/** The report of a `StatusMessage`, or null for anything else. */
function statusOf(message: unknown): StatusMessage['status'] | null {
  return recordOrNull(statusSchema, message)?.status ?? null;
}

/** Hears of the preference keys that a tab changed. */
export type PreferencesListener = (notice: PreferencesMessage) => void;

export class StatusSocketClient {
  private readonly listeners = new Set<StatusCallback>();
  private readonly preferenceListeners = new Set<PreferencesListener>();
  private readonly reconnectListeners = new Set<() => void>();
  private everOpened = false;
  private socket: SocketLike | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private failures = 0;
  private closed = false;

  constructor(
    private readonly url: string,
    private readonly token: string,
    private readonly createSocket: SocketFactory,
    /** Told when the connection closes (see host_watch). */
    private readonly onClosed: () => void = () => {},
  ) {}

  /** Registers a listener of status reports and connects if needed; the result unregisters it. */
  subscribe(listener: StatusCallback): () => void {
    this.listeners.add(listener);
    if (!this.socket && !this.retryTimer) this.connect();
    return () => this.listeners.delete(listener);
  }

  /** Registers a listener of the socket opening again after it was lost (notices may have been missed meanwhile). */
  subscribeReconnects(listener: () => void): () => void {
    this.reconnectListeners.add(listener);
    return () => this.reconnectListeners.delete(listener);
  }

  /** Registers a listener of preference notices and connects if needed; the result unregisters it. */
  subscribePreferences(listener: PreferencesListener): () => void {
    this.preferenceListeners.add(listener);
    if (!this.socket && !this.retryTimer) this.connect();
    return () => this.preferenceListeners.delete(listener);
  }

  private connect(): void {
    this.retryTimer = null;
    if (this.closed) return;
    const socket = this.createSocket(this.url, [socketProtocol, socketTokenPrefix + this.token]);
    this.socket = socket;
    let opened = false;
    socket.onopen = () => {
      opened = true;
      this.failures = 0;
      if (this.everOpened) for (const listener of [...this.reconnectListeners]) listener();
      this.everOpened = true;
    };
    socket.onmessage = (event) => {
      let message: unknown;
      try {
        message = typeof event.data === 'string' ? JSON.parse(event.data) : null;
      } catch {
        return;
      }
      const status = statusOf(message);
      if (status) for (const listener of [...this.listeners]) listener(status);
      const notice = preferencesOf(message);
      if (notice) for (const listener of [...this.preferenceListeners]) listener(notice);
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      if (!opened) this.failures += 1;
      this.onClosed();
      this.scheduleReconnect();
    };
  }

  private scheduleReconnect(): void {
    if (this.closed) return;
    if (this.failures >= maxFailuresInARow) {
      log('Lost the status connection to the Torvane host; reload the page to reconnect');
      return;
    }
    const delay = Math.min(longestRetryMs, firstRetryMs * 2 ** this.failures);
    this.retryTimer = setTimeout(() => this.connect(), delay);
  }

  close(): void {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const socket = this.socket;
    this.socket = null;
    socket?.close();
  }
}
