// The native traffic addon (native/, built into the package by node-gyp):
// its relay moves a door's bytes with the kernel's splice in threads of its
// own, so they never pass through JavaScript, and its port counter reads
// the bytes of a port's connections off the kernel's socket figures, so
// nothing needs to stand in their way. Loaded once; where it is not built
// the doors relay in JavaScript, and the log says so.

import { createRequire } from 'node:module';
import { join } from 'node:path';
import { messageOf } from '../../../src/shared/errors';
import { log } from '../../../src/shared/log';
import { packageRoot } from '../package_root';

/** A door's relay, as the addon holds it. */
export type RelayHandle = { readonly relay: unique symbol };
/** A port's counter, as the addon holds it. */
export type CounterHandle = { readonly counter: unique symbol };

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
  /** Counts the TCP payload of every connection to 127.0.0.1:`port` from now on; throws where the kernel gives no figures. */
  countPort(port: number): CounterHandle;
  /** Bytes programs sent to the port, bytes they were sent back, and how often the kernel dropped notices of ended sockets. */
  portTotals(counter: CounterHandle): [number, number, number];
  /** Stops counting; the totals read after it are the last ones. */
  stopCountingPort(counter: CounterHandle): void;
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
