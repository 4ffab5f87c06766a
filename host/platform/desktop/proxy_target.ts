// What the desktop's proxy settings point at while connected: the tunnel's
// local inbounds and the hosts that stay direct.

export interface ProxyTarget {
  /** The tunnel's HTTP inbound on 127.0.0.1. */
  httpPort: number;
  /** The tunnel's SOCKS5 inbound on 127.0.0.1. */
  socksPort: number;
  /** Hosts and ranges that bypass the proxy. */
  bypass: string[];
}

export const TUNNEL_HOST = '127.0.0.1';

/** The comma-separated bypass setting as a list (blanks and spaces dropped). */
export function bypassList(setting: string): string[] {
  return setting
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

const LOOPBACK_ENTRIES = new Set(['localhost', '127.0.0.1', '127.0.0.0/8', '::1', '[::1]']);

/**
 * The bypass list as desktops and browsers read it, with the user's own hosts
 * left direct after it. Chromium leaves loopback direct on its own whatever
 * the list says; when the bypass setting keeps loopback out of the direct
 * hosts on purpose, "<-loopback>" tells Chromium so (other readers take it
 * for a host name that never matches).
 */
export function desktopBypassList(bypass: readonly string[], hostsLeftDirect: readonly string[] = []): string[] {
  const loopbackDirect = bypass.some((entry) => LOOPBACK_ENTRIES.has(entry.toLowerCase()));
  const list = loopbackDirect ? [...bypass] : [...bypass, '<-loopback>'];
  return [...list, ...hostsLeftDirect.filter((entry) => !list.includes(entry))];
}
