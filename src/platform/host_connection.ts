// Whether the app's host still answers. In a browser tab the page's host can
// stop or be restarted under it; the app shows that instead of buttons that
// do nothing. Where the app runs without a host there is no such watch.

export type HostConnectionState = 'connected' | 'lost';

export interface HostConnection {
  readonly state: HostConnectionState;
  /** Calls `listener` on every change; the result unregisters it. */
  subscribe(listener: (state: HostConnectionState) => void): () => void;
}
