// The tunnel's traffic counted at its door, outside the core: the host
// listens on the tunnel's local port and passes every connection through to
// the core's inbound on an inner port, counting the bytes each way. The core
// can count too, but its counters wrap the server connection and cost it
// its vectored reads (a tenth to a fifth of the throughput on raw TCP);
// passing bytes along here costs next to nothing. UDP that a SOCKS5 client
// sends goes to the core's own port and is not counted.

import { connect, createServer, type Server, type Socket } from 'node:net';
import { log } from '../../../log';
import { LOOPBACK } from '../port_check';

export interface TrafficDoor {
  /** Bytes local programs sent into the tunnel through this door. */
  readonly upload: number;
  /** Bytes the tunnel gave back to them. */
  readonly download: number;
  /** Stops taking connections and ends those passing through. */
  close(): Promise<void>;
}

/** Listens on LOOPBACK:`port` and passes each connection to LOOPBACK:`innerPort`. */
export async function openTrafficDoor(port: number, innerPort: number): Promise<TrafficDoor> {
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
