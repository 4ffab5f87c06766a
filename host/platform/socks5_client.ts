// A minimal SOCKS5 client (no authentication, CONNECT only): opens a TCP
// stream to a destination through a local SOCKS5 inbound of the core.

import { connect, isIP, type Socket } from 'node:net';

const REPLY_TEXT: Record<number, string> = {
  1: 'general failure',
  2: 'connection not allowed',
  3: 'network unreachable',
  4: 'host unreachable',
  5: 'connection refused',
  6: 'TTL expired',
  7: 'command not supported',
  8: 'address type not supported',
};

/** Reads exactly `length` bytes, failing when the stream ends first. */
function readExactly(socket: Socket, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const cleanup = () => {
      socket.off('readable', tryRead);
      socket.off('end', onEnd);
      socket.off('close', onEnd);
      socket.off('error', onError);
    };
    const tryRead = () => {
      const chunk = socket.read(length) as Buffer | null;
      if (chunk === null) return;
      cleanup();
      if (chunk.length < length) reject(new Error('The SOCKS proxy closed the connection during the handshake'));
      else resolve(chunk);
    };
    const onEnd = () => {
      cleanup();
      reject(new Error('The SOCKS proxy closed the connection during the handshake'));
    };
    const onError = (error: Error) => {
      cleanup();
      reject(error);
    };
    socket.on('readable', tryRead);
    socket.once('end', onEnd);
    socket.once('close', onEnd);
    socket.once('error', onError);
    tryRead();
  });
}

// IPv4 literals go as addresses; names and IPv6 literals as names, which the
// core reads back as addresses when they are IP literals.
function destinationAddress(host: string): Buffer {
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  if (isIP(bare) === 4) return Buffer.from([1, ...bare.split('.').map(Number)]);
  const name = Buffer.from(bare, 'utf8');
  if (name.length > 255) throw new Error('Host name too long for SOCKS5');
  return Buffer.concat([Buffer.from([3, name.length]), name]);
}

/**
 * Connects to `host:port` through the SOCKS5 proxy on 127.0.0.1:`proxyPort`.
 * The returned socket is paused at the first byte of the destination's data.
 * Aborting the signal destroys the socket and rejects.
 */
export async function connectThroughSocks(
  proxyPort: number,
  host: string,
  port: number,
  signal?: AbortSignal,
): Promise<Socket> {
  const socket = connect({ host: '127.0.0.1', port: proxyPort });
  const onAbort = () => socket.destroy(new Error('The SOCKS connection was cancelled'));
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    socket.write(Buffer.from([5, 1, 0]));
    const method = await readExactly(socket, 2);
    if (method[0] !== 5 || method[1] !== 0) throw new Error('The SOCKS proxy refused the no-authentication method');
    const portBytes = Buffer.alloc(2);
    portBytes.writeUInt16BE(port);
    socket.write(Buffer.concat([Buffer.from([5, 1, 0]), destinationAddress(host), portBytes]));
    const reply = await readExactly(socket, 4);
    if (reply[0] !== 5) throw new Error('The SOCKS proxy sent a malformed reply');
    if (reply[1] !== 0)
      throw new Error(`The SOCKS proxy could not connect: ${REPLY_TEXT[reply[1] ?? 1] ?? 'error ' + reply[1]}`);
    const addressType = reply[3];
    const addressLength =
      addressType === 1
        ? 4
        : addressType === 4
          ? 16
          : addressType === 3
            ? ((await readExactly(socket, 1))[0] ?? 0)
            : -1;
    if (addressLength < 0) throw new Error('The SOCKS proxy sent an unknown address type');
    await readExactly(socket, addressLength + 2);
    return socket;
  } catch (error) {
    socket.destroy();
    throw error;
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
}
