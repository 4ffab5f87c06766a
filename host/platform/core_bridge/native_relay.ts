// The native traffic relay (native/traffic_relay.c, built into the package
// by node-gyp): a thread of its own per door moves the bytes with the
// kernel's splice, so they never pass through JavaScript. Loaded once; where
// it is not built the doors relay in JavaScript, and the log says so.

import { createRequire } from 'node:module';
import { join } from 'node:path';
import { messageOf } from '../../../src/shared/errors';
import { log } from '../../../src/shared/log';
import { packageRoot } from '../package_root';

/** A door's relay, as the addon holds it. */
export type RelayHandle = { readonly relay: unique symbol };

export interface RelayAddon {
  /**
   * Listens on 127.0.0.1:`port`, and on [::1]:`port` with `ipv6`; throws an Error whose code is the
   * failure's (EADDRINUSE). A `transparent` relay takes redirected connections and has the SOCKS5
   * server on `innerPort` connect each to its original destination.
   */
  open(port: number, innerPort: number, maxConnections: number, ipv6?: boolean, transparent?: boolean): RelayHandle;
  /** Bytes from the clients, bytes to them, connections refused. */
  totals(relay: RelayHandle): [number, number, number];
  /** Stops listening and ends every connection; returns once the relay's thread has ended. */
  close(relay: RelayHandle): void;
}

/** Where the build puts it, below the package's folder (scripts/build_native.mjs). */
const ADDON = join('dist', 'native', 'traffic_relay.node');

let loaded: RelayAddon | null | undefined;

/** The relay, or null where it is not built. */
export function nativeRelay(): RelayAddon | null {
  if (loaded !== undefined) return loaded;
  loaded = null;
  try {
    loaded = createRequire(import.meta.url)(join(packageRoot, ADDON)) as RelayAddon;
  } catch (error) {
    log(`The native traffic relay is not available (${messageOf(error)}); the tunnel relays in JavaScript`);
  }
  return loaded;
}
