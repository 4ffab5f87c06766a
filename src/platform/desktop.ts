// What the desktop around the app offers and says: whether its proxy
// settings follow the tunnel, whether every program's traffic goes through
// it (whole-system mode), whether the tunnel really carries traffic, and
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

/** The preference key of the app's choice of tunnel mode ("proxy" or "system"); absent: the host's setting. */
export const tunnelModeKey = 'tunnel_mode';

export type TunnelMode = 'proxy' | 'system';

/**
 * off: the next connect uses proxy mode; unavailable: whole-system mode is
 * chosen but cannot be had here (the message says what it needs; the tunnel
 * runs in proxy mode); ready: the next connect sends all traffic through the
 * tunnel; on: it does; held: the tunnel dropped and the rules hold every
 * program's traffic back until a reconnect or the mode is turned off.
 */
export type SystemTunnelState = 'off' | 'unavailable' | 'ready' | 'on' | 'held';

export interface SystemTunnelStatus {
  /** The mode the next connect uses. */
  mode: TunnelMode;
  state: SystemTunnelState;
  /** Whether the kernel rules can be had here (as root or through the installed helper). */
  available: boolean;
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
  /** The whole-system mode: chosen, possible, on or holding traffic back. */
  systemTunnel(): Promise<SystemTunnelStatus>;
  /** Takes the whole-system rules out while no tunnel runs (traffic held after a drop) and stores proxy mode. */
  turnOffSystemTunnel(): Promise<SystemTunnelStatus>;
  /** Share links handed to the app from outside since the last call, oldest first. */
  takeReceivedLinks(): Promise<string[]>;
}
