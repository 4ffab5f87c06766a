// What the desktop around the app offers and says: whether its proxy
// settings follow the tunnel, whether the tunnel really carries traffic, and
// the share links clicked elsewhere on the desktop for the app.

/**
 * off: turned off by the setting; unsupported: no desktop whose settings can
 * be changed; ready: set at the next connect; set: pointing at the tunnel;
 * changed: the user changed them while connected (their changes stay);
 * elsewhere: another Torvane host of the user has them; failed: a change or
 * the putting back failed (the message says which).
 */
export type SystemProxyState = 'off' | 'unsupported' | 'ready' | 'set' | 'changed' | 'elsewhere' | 'failed';

export interface SystemProxyStatus {
  state: SystemProxyState;
  /** The desktop whose settings are changed ("GNOME", "KDE Plasma"), if any. */
  desktop: string | null;
  message: string;
}

export interface TunnelCheck {
  /** The exit address the IP lookup sees through the tunnel. */
  tunnelIp: string;
  /** The address it sees without the tunnel. */
  directIp: string;
  /** True when they differ: traffic leaves through the server. */
  throughTunnel: boolean;
}

export interface Desktop {
  systemProxy(): Promise<SystemProxyStatus>;
  /** Compares the exit addresses; rejects with a clear message when a lookup fails or no tunnel runs. */
  verifyTunnel(): Promise<TunnelCheck>;
  /** Share links handed to the app from outside since the last call, oldest first. */
  takeReceivedLinks(): Promise<string[]>;
}
