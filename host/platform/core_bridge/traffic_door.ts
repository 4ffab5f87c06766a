// The tunnel's traffic counted at its door, outside the core: the host
// listens on the tunnel's local port and passes every connection through to
// the core's inbound on an inner port, counting the bytes each way. The core
// can count too, but its counters wrap the server connection and cost it
// its vectored reads (a tenth to a fifth of the throughput on raw TCP). The
// door's own cost is the native relay's (native_relay.ts: the kernel moves
// the bytes); where that is not built, the door relays in JavaScript, which
// costs about as much CPU as the core itself on the fast transports. UDP
// that a SOCKS5 client sends goes to the core's own port and is not counted.
//
// A door takes at most its share of the process's file descriptors (a
// native connection holds six: two sockets, two pipes; a JavaScript one
// two), with a reserve kept for the page, the API, the cores' pipes and the
// preference file: a local program that opens connections without end
// fills the door, never the host.

import { connect, createServer, type Server, type Socket } from 'node:net';
import { log } from '../../../src/shared/log';
import { descriptorLimit } from '../descriptor_limit';
import { LOOPBACK } from '../port_check';
import type { RelayAddon } from './native_relay';

/** Descriptors kept for everything of the host but its doors. */
const RESERVED_DESCRIPTORS = 256;
/** The most connections one door holds, however high the limit. */
const MAX_DOOR_CONNECTIONS = 4096;
/** A full door says so at most this often. */
const FULL_LOG_INTERVAL_MS = 10_000;

/** The descriptors each of `doors` doors may hold within `limit`, the reserve kept. */
export function doorDescriptorShare(doors: number, limit = descriptorLimit()): number {
  return Math.max(0, Math.floor((limit - RESERVED_DESCRIPTORS) / Math.max(1, doors)));
}

function connectionCap(descriptors: number, perConnection: number): number {
  return Math.max(1, Math.min(MAX_DOOR_CONNECTIONS, Math.floor(descriptors / perConnection)));
}

/** Logs that a door refused connections, at most once per interval. */
function fullDoorLog(port: number, cap: number): (refused: number) => void {
  let saidAt = -Infinity;
  let said = 0;
  return (refused) => {
    if (refused === said || Date.now() - saidAt < FULL_LOG_INTERVAL_MS) return;
    saidAt = Date.now();
    said = refused;
    log(
      `The tunnel's door on port ${port} is full (${cap} connections, its share of the host's file descriptors); ${refused} new connection(s) refused so far`,
    );
  };
}

export interface TrafficDoor {
  /** Bytes local programs sent into the tunnel through this door. */
  readonly upload: number;
  /** Bytes the tunnel gave back to them. */
  readonly download: number;
  /** Stops taking connections and ends those passing through. */
  close(): Promise<void>;
}

/**
 * Listens on LOOPBACK:`port` and passes each connection to
 * LOOPBACK:`innerPort`, through `relay` when there is one, holding at most
 * `descriptors` file descriptors; a connection past them is closed at once.
 */
export async function openTrafficDoor(
  port: number,
  innerPort: number,
  descriptors: number,
  relay: RelayAddon | null,
): Promise<TrafficDoor> {
  return relay
    ? openNativeDoor(relay, port, innerPort, connectionCap(descriptors, 6))
    : openScriptDoor(port, innerPort, connectionCap(descriptors, 2));
}

export interface RedirectDoorOptions {
  /** Listen on [::1] too. */
  ipv6: boolean;
  /** Connect each connection to its original destination through the SOCKS5 server on the inner port. */
  transparent: boolean;
}

/**
 * A door for the connections the whole-system rules redirect to LOOPBACK:`port`
 * (and [::1]:`port`): only the native relay reads where a redirected
 * connection was going, so there is no JavaScript one.
 */
export function openRedirectDoor(
  relay: RelayAddon,
  port: number,
  innerPort: number,
  descriptors: number,
  options: RedirectDoorOptions,
): TrafficDoor {
  return openNativeDoor(relay, port, innerPort, connectionCap(descriptors, 6), options);
}

function openNativeDoor(
  relay: RelayAddon,
  port: number,
  innerPort: number,
  cap: number,
  options: RedirectDoorOptions = { ipv6: false, transparent: false },
): TrafficDoor {
  const handle = relay.open(port, innerPort, cap, options.ipv6, options.transparent);
  const sayFull = fullDoorLog(port, cap);
  const watch = setInterval(() => sayFull(relay.totals(handle)[2]), FULL_LOG_INTERVAL_MS);
  watch.unref();
  // Taken at close, so the totals still read after it.
  let final: [number, number, number] | null = null;
  const totals = () => final ?? relay.totals(handle);
  return {
    get upload() {
      return totals()[0];
    },
    get download() {
      return totals()[1];
    },
    close: async () => {
      if (final) return;
      clearInterval(watch);
      final = relay.totals(handle);
      relay.close(handle);
    },
  };
}

async function openScriptDoor(port: number, innerPort: number, maxConnections: number): Promise<TrafficDoor> {
  let upload = 0;
  let download = 0;
  const sockets = new Set<Socket>();
  // Half-open both ways: each side's end is passed on by the pipe, so the last bytes are never cut off.
  const server: Server = createServer({ allowHalfOpen: true, noDelay: true }, (client) => {
    const inner = connect({ host: LOOPBACK, port: innerPort, allowHalfOpen: true, noDelay: true });
    for (const socket of [client, inner]) {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
      // Either side failing ends both: the program sees its connection close, as it would at the core.
      socket.on('error', () => {
        client.destroy();
        inner.destroy();
      });
    }
    client.on('data', (chunk: Buffer) => (upload += chunk.length));
    inner.on('data', (chunk: Buffer) => (download += chunk.length));
    client.pipe(inner);
    inner.pipe(client);
  });
  server.maxConnections = maxConnections;
  const sayFull = fullDoorLog(port, maxConnections);
  let refused = 0;
  server.on('drop', () => sayFull(++refused));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: LOOPBACK, port, exclusive: true }, () => {
      server.off('error', reject);
      server.on('error', (error) => log(`The tunnel's door on port ${port} failed: ${error.message}`));
      resolve();
    });
  });
  return {
    get upload() {
      return upload;
    },
    get download() {
      return download;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
