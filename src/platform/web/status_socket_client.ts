// The page's end of the status WebSocket. It connects when the first
// listener comes, reconnects after a lost connection with a growing pause,
// and gives up after a bounded run of failures (the host is gone or was
// restarted with a new token; a reload of the page reconnects).

import { readCoreState, type StatusCallback } from '../core_bridge';
import { isJsonObject } from '../../json_fields';
import { log } from '../../log';
import { socketProtocol, socketTokenPrefix, type StatusMessage } from '../host_protocol';

/** The part of a WebSocket this client uses (the browser's, or the `ws` package's in tests). */
export type SocketLike = Pick<WebSocket, 'onopen' | 'onmessage' | 'onclose' | 'close'>;

export type SocketFactory = (url: string, protocols: string[]) => SocketLike;

const firstRetryMs = 500;
const longestRetryMs = 5_000;
const maxFailuresInARow = 120;

/** The report of a `StatusMessage`, or null for anything else. */
function statusOf(data: unknown): StatusMessage['status'] | null {
  if (typeof data !== 'string') return null;
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return null;
  }
  if (!isJsonObject(message) || message.type !== 'status' || !isJsonObject(message.status)) return null;
  const status = message.status;
  const numbers = ['uploadSpeed', 'downloadSpeed', 'upload', 'download'] as const;
  if (typeof status.state !== 'string' || typeof status.duration !== 'string') return null;
  if (!numbers.every((name) => typeof status[name] === 'number')) return null;
  const state = readCoreState(status.state);
  if (state === null) return null;
  return {
    duration: status.duration,
    state,
    uploadSpeed: status.uploadSpeed as number,
    downloadSpeed: status.downloadSpeed as number,
    upload: status.upload as number,
    download: status.download as number,
  };
}

export class StatusSocketClient {
  private readonly listeners = new Set<StatusCallback>();
  private socket: SocketLike | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private failures = 0;
  private closed = false;

  constructor(
    private readonly url: string,
    private readonly token: string,
    private readonly createSocket: SocketFactory,
  ) {}

  /** Registers a listener of status reports and connects if needed; the result unregisters it. */
  subscribe(listener: StatusCallback): () => void {
    this.listeners.add(listener);
    if (!this.socket && !this.retryTimer) this.connect();
    return () => this.listeners.delete(listener);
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
    };
    socket.onmessage = (event) => {
      const status = statusOf(event.data);
      if (!status) return;
      for (const listener of [...this.listeners]) listener(status);
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      if (!opened) this.failures += 1;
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
