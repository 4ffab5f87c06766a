// The tunnel's direct traffic counted where it is cheap: the core's direct
// outbound goes out through this small SOCKS5 server of the host (CONNECT and
// UDP ASSOCIATE, loopback only), which dials the destination itself and
// counts the bytes each way. The tunnel's own path is left as it is, so its
// speed does not pay for the count; what goes direct pays one local hop.

import { createSocket, type RemoteInfo, type Socket as UdpSocket } from 'node:dgram';
import { lookup } from 'node:dns/promises';
import { connect, createServer, isIP, type Server, type Socket } from 'node:net';
import { log } from '../../../src/shared/log';
import { LOOPBACK } from '../port_check';

export interface DirectDoor {
  readonly port: number;
  /** Bytes sent direct, and received back. */
  readonly upload: number;
  readonly download: number;
  close(): Promise<void>;
}

interface Destination {
  host: string;
  port: number;
}

/** A SOCKS5 address (type, address, port) at `at`; null while incomplete; the bytes it took. */
function readAddress(data: Buffer, at: number): { destination: Destination; end: number } | null {
  const type = data[at];
  let host: string;
  let end: number;
  if (type === 1) {
    end = at + 1 + 4;
    if (data.length < end + 2) return null;
    host = [...data.subarray(at + 1, end)].join('.');
  } else if (type === 4) {
    end = at + 1 + 16;
    if (data.length < end + 2) return null;
    const words = [];
    for (let i = at + 1; i < end; i += 2) words.push(data.readUInt16BE(i).toString(16));
    host = words.join(':');
  } else if (type === 3) {
    if (data.length < at + 2) return null;
    end = at + 2 + (data[at + 1] as number);
    if (data.length < end + 2) return null;
    host = data.subarray(at + 2, end).toString('utf8');
  } else {
    throw new Error(`unknown address type ${type}`);
  }
  return { destination: { host, port: data.readUInt16BE(end) }, end: end + 2 };
}

function writeAddress(host: string, port: number): Buffer {
  const portBytes = Buffer.alloc(2);
  portBytes.writeUInt16BE(port);
  if (isIP(host) === 4) return Buffer.concat([Buffer.from([1, ...host.split('.').map(Number)]), portBytes]);
  const name = Buffer.from(host);
  return Buffer.concat([Buffer.from([3, name.length]), name, portBytes]);
}

const SUCCEEDED = (port: number) => Buffer.concat([Buffer.from([5, 0, 0]), writeAddress('127.0.0.1', port)]);
const FAILED = Buffer.from([5, 1, 0, 1, 0, 0, 0, 0, 0, 0]);

export async function openDirectDoor(): Promise<DirectDoor> {
  let upload = 0;
  let download = 0;
  const sockets = new Set<Socket>();
  /** Ends each open UDP association. */
  const relays = new Set<() => void>();

  /** Passes the connection on to `destination`, counting each way. */
  const passOn = (client: Socket, destination: Destination, rest: Buffer) => {
    const remote = connect({ host: destination.host, port: destination.port, allowHalfOpen: true, noDelay: true });
    sockets.add(remote);
    remote.once('close', () => sockets.delete(remote));
    remote.on('error', () => {
      if (!client.destroyed && remote.connecting) client.end(FAILED);
      client.destroy();
    });
    client.on('error', () => remote.destroy());
    remote.once('connect', () => {
      client.write(SUCCEEDED(0));
      if (rest.length > 0) {
        upload += rest.length;
        remote.write(rest);
      }
      client.on('data', (chunk: Buffer) => (upload += chunk.length));
      remote.on('data', (chunk: Buffer) => (download += chunk.length));
      client.pipe(remote);
      remote.pipe(client);
      client.resume();
    });
  };

  /** A UDP relay for one association, while its control connection stays open. */
  const relay = (client: Socket) => {
    const socket: UdpSocket = createSocket({ type: 'udp6', ipv6Only: false });
    let open = true;
    const end = () => {
      if (!open) return;
      open = false;
      relays.delete(end);
      socket.close();
    };
    relays.add(end);
    const send = (data: Buffer, port: number, address: string) => {
      if (open) socket.send(data, port, address, () => undefined);
    };
    socket.on('error', () => undefined); // An unreachable destination is a lost datagram, as for any relay.
    let peer: RemoteInfo | null = null;
    const fromCore = (from: RemoteInfo) =>
      peer === null
        ? from.address === LOOPBACK || from.address === `::ffff:${LOOPBACK}`
        : from.address === peer.address && from.port === peer.port;
    socket.on('message', (message, from) => {
      if (fromCore(from)) {
        // From the core: RSV RSV FRAG, the destination, the data. Fragments are not taken.
        try {
          if (message[2] !== 0) return;
          const read = readAddress(message, 3);
          if (read === null) return;
          peer = from;
          const data = message.subarray(read.end);
          upload += data.length;
          void lookup(read.destination.host).then(
            ({ address, family }) => send(data, read.destination.port, family === 4 ? `::ffff:${address}` : address),
            () => undefined,
          );
        } catch {
          // A malformed datagram is dropped, as a relay does.
        }
        return;
      }
      if (peer === null) return;
      download += message.length;
      const source = from.address.replace(/^::ffff:/, '');
      socket.send(
        Buffer.concat([Buffer.from([0, 0, 0]), writeAddress(source, from.port), message]),
        peer.port,
        peer.address,
      );
    });
    socket.bind(0, '::', () => {
      if (open) client.write(SUCCEEDED(socket.address().port));
    });
    client.resume();
    client.once('close', end);
  };

  const server: Server = createServer({ allowHalfOpen: true, noDelay: true }, (client) => {
    sockets.add(client);
    client.once('close', () => sockets.delete(client));
    client.on('error', () => client.destroy());
    let data = Buffer.alloc(0);
    let greeted = false;
    const onData = (chunk: Buffer) => {
      data = Buffer.concat([data, chunk]);
      try {
        if (!greeted) {
          if (data.length < 2 || data.length < 2 + (data[1] as number)) return;
          if (data[0] !== 5) throw new Error('not SOCKS5');
          data = data.subarray(2 + (data[1] as number));
          greeted = true;
          client.write(Buffer.from([5, 0]));
        }
        if (data.length < 4) return;
        const read = readAddress(data, 3);
        if (read === null) return;
        client.off('data', onData);
        client.pause();
        if (data[1] === 1) passOn(client, read.destination, data.subarray(read.end));
        else if (data[1] === 3) relay(client);
        else client.end(Buffer.from([5, 7, 0, 1, 0, 0, 0, 0, 0, 0]));
      } catch {
        client.destroy();
      }
    };
    client.on('data', onData);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: LOOPBACK, port: 0 }, () => {
      server.off('error', reject);
      server.on('error', (error) => log(`The direct door failed: ${error.message}`));
      resolve();
    });
  });
  const port = (server.address() as { port: number }).port;
  return {
    port,
    get upload() {
      return upload;
    },
    get download() {
      return download;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        for (const end of relays) end();
        server.close(() => resolve());
      }),
  };
}
