// Free loopback ports (the system picks one for port 0) and waiting until a
// port accepts connections.

import { createSocket } from 'node:dgram';
import { connect, createServer } from 'node:net';

/** A TCP port that was free on `host` a moment ago. */
export function freeTcpPort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, host, () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('No port'))));
    });
  });
}

/** A UDP port that was free on `host` a moment ago. */
export function freeUdpPort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = createSocket(host.includes(':') ? 'udp6' : 'udp4');
    socket.once('error', reject);
    socket.bind(0, host, () => {
      const { port } = socket.address();
      socket.close(() => resolve(port));
    });
  });
}

function accepts(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ port, host });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Resolves when every port accepts a TCP connection; rejects after `timeoutMs` or when `alive()` turns false. */
export async function waitForTcpPorts(
  ports: readonly { port: number; host: string }[],
  timeoutMs: number,
  alive: () => boolean = () => true,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (const { port, host } of ports) {
    while (!(await accepts(port, host))) {
      if (!alive()) throw new Error(`The process meant to listen on ${host}:${port} has ended`);
      if (Date.now() > deadline) throw new Error(`Nothing accepts connections on ${host}:${port} after ${timeoutMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
}
