// Two small TCP peers of the sandbox: a dead server that accepts and hangs
// up at once, and a relay that holds each new connection's first bytes for a
// fixed time before passing everything through to a real server.

import { connect, createServer, type Server, type Socket } from 'node:net';

export interface TcpPeer {
  port: number;
  close(): Promise<void>;
}

async function listen(server: Server, sockets: Set<Socket>): Promise<TcpPeer> {
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const address = server.address();
  if (typeof address !== 'object' || address === null) throw new Error('The peer has no port');
  return {
    port: address.port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Accepts connections and closes them without a word. */
export function startDeadPeer(): Promise<TcpPeer> {
  const server = createServer((socket) => socket.destroy());
  return listen(server, new Set());
}

/** Relays to `target`, holding the first bytes of every connection for `extraDelayMs`. */
export function startDelayingRelay(target: { host: string; port: number }, extraDelayMs: number): Promise<TcpPeer> {
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = connect(target);
    sockets.add(upstream);
    upstream.once('close', () => sockets.delete(upstream));
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.once('error', end).once('close', end);
    upstream.once('error', end).once('close', end);
    upstream.pipe(client);
    client.once('data', (first) => {
      client.pause();
      const timer = setTimeout(() => {
        upstream.write(first);
        client.pipe(upstream);
      }, extraDelayMs);
      client.once('close', () => clearTimeout(timer));
    });
  });
  return listen(server, sockets);
}
