// The tunnel's traffic counted at its door, outside the core: the host
// listens on the tunnel's local port and passes every connection through to
// the core's inbound on an inner port, counting the bytes each way. The core
// can count too, but its counters wrap the server connection and cost it
// its vectored reads (a tenth to a fifth of the throughput on raw TCP);
// passing bytes along here costs next to nothing. UDP that a SOCKS5 client
// sends goes to the core's own port and is not counted.
//
// Each connection holds two file descriptors, so a door takes at most its
// share of the process's limit, with a reserve kept for the page, the API,
// the cores' pipes and the preference file: a local program that opens
// connections without end fills the door, never the host.

import { connect, createServer, type Server, type Socket } from 'node:net';
import { log } from '../../../log';
import { descriptorLimit } from '../descriptor_limit';
import { LOOPBACK } from '../port_check';

/** Descriptors kept for everything of the host but its doors. */
const RESERVED_DESCRIPTORS = 256;
/** The most connections one door holds, however high the limit. */
const MAX_DOOR_CONNECTIONS = 4096;
/** A full door says so at most this often. */
const FULL_LOG_INTERVAL_MS = 10_000;

/** How many connections each of `doors` doors may hold within `limit` descriptors, the reserve kept. */
export function doorConnectionCap(doors: number, limit = descriptorLimit()): number {
  const share = Math.floor((limit - RESERVED_DESCRIPTORS) / (2 * Math.max(1, doors)));
  return Math.max(1, Math.min(MAX_DOOR_CONNECTIONS, share));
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
 * LOOPBACK:`innerPort`; one past `maxConnections` is closed at once.
 */
export async function openTrafficDoor(port: number, innerPort: number, maxConnections: number): Promise<TrafficDoor> {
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
  let refused = 0;
  let saidFullAt = -Infinity;
  server.on('drop', () => {
    refused++;
    if (Date.now() - saidFullAt < FULL_LOG_INTERVAL_MS) return;
    saidFullAt = Date.now();
    log(
      `The tunnel's door on port ${port} is full (${maxConnections} connections, its share of the host's file descriptors); ${refused} new connection(s) refused so far`,
    );
  });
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
