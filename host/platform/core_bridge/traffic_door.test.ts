import { spawn } from 'node:child_process';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../port_check';
import { until } from '../../../tests/support/processes';
import { nativeRelay, type RelayAddon } from './native_relay';
import { openRedirectDoor, openTrafficDoor, type TrafficDoor } from './traffic_door';

const servers: Server[] = [];
const doors: TrafficDoor[] = [];

afterEach(async () => {
  await Promise.all(doors.splice(0).map((door) => door.close()));
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

/** An inner server that reads its client to the end, then answers `answerBytes` and ends. */
async function innerServer(answerBytes: number, received: number[]): Promise<number> {
  const server = createServer({ allowHalfOpen: true }, (socket) => {
    let bytes = 0;
    socket.on('data', (chunk: Buffer) => (bytes += chunk.length));
    socket.once('end', () => {
      received.push(bytes);
      socket.end(Buffer.alloc(answerBytes, 7));
    });
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/** Sends `bytes` through the door, half-closes, and reads the answer to its end. */
function exchange(port: number, bytes: number, host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket: Socket = connect({ host, port, allowHalfOpen: true });
    let answer = 0;
    socket.on('data', (chunk: Buffer) => (answer += chunk.length));
    socket.once('end', () => {
      socket.end();
      resolve(answer);
    });
    socket.once('error', reject);
    socket.end(Buffer.alloc(bytes, 1));
  });
}

/** The native relay, which the tests' setup builds; a missing one fails here instead of testing the other twice. */
function builtRelay(): RelayAddon {
  const relay = nativeRelay();
  if (!relay) throw new Error('The native traffic relay is not built (npm run build:host)');
  return relay;
}

// With the descriptors one connection holds: two sockets and two pipes natively, two sockets in JavaScript.
describe.each([
  ['native', builtRelay, 6],
  ['JavaScript', () => null, 2],
])('a traffic door relaying in %s', (_name, relayOf: () => RelayAddon | null, oneConnection: number) => {
  it('passes every byte both ways, after either side has half-closed, and counts them', async () => {
    const received: number[] = [];
    const inner = await innerServer(3 << 20, received);
    const port = await freePort();
    const door = await openTrafficDoor(port, inner, 1000, relayOf());
    doors.push(door);
    const answers = await Promise.all([exchange(port, 100_000), exchange(port, 1)]);
    expect(answers).toEqual([3 << 20, 3 << 20]);
    expect(received.sort((a, b) => a - b)).toEqual([1, 100_000]);
    expect({ upload: door.upload, download: door.download }).toEqual({ upload: 100_001, download: 2 * (3 << 20) });
    await door.close();
    expect({ upload: door.upload, download: door.download }).toEqual({ upload: 100_001, download: 2 * (3 << 20) });
  });

  it('closes the connection of a program whose inner side is gone, and stops taking new ones when closed', async () => {
    const closedPort = await freePort();
    const port = await freePort();
    const door = await openTrafficDoor(port, closedPort, 1000, relayOf());
    await expect(exchange(port, 10)).resolves.toBe(0);
    await door.close();
    await expect(exchange(port, 10)).rejects.toThrow(/ECONNREFUSED/);
  });

  it('holds no more connections than its descriptors allow, closing the next at once', async () => {
    const inner = await innerServer(1, []);
    const port = await freePort();
    const door = await openTrafficDoor(port, inner, oneConnection, relayOf());
    doors.push(door);
    const first = connect({ host: '127.0.0.1', port });
    await new Promise((resolve) => first.once('connect', resolve));
    // Through the door to the inner side: the door has taken it.
    first.write('x');
    await until(() => door.upload === 1, 'the first connection to pass a byte');
    // Closed at once, before or after its bytes arrive (a close or a reset): none of them passes.
    expect(await exchange(port, 10).catch(() => 0)).toBe(0);
    expect(door.upload).toBe(1);
    first.destroy();
  });

  it('refuses a port that is taken', async () => {
    const port = await freePort();
    const taken = createServer();
    servers.push(taken);
    await new Promise<void>((resolve) => taken.listen(port, '127.0.0.1', resolve));
    await expect(openTrafficDoor(port, port, 1000, relayOf())).rejects.toThrow(/EADDRINUSE/);
  });

  // A child forked by the host keeps a copy of each descriptor until its exec: a connection that ends meanwhile
  // must not be reported again once it is freed (it ended the host with "double free or corruption").
  it('survives connections ending while the process forks children', async () => {
    const received: number[] = [];
    const inner = await innerServer(1000, received);
    const port = await freePort();
    const door = await openTrafficDoor(port, inner, 1000, relayOf());
    doors.push(door);
    const children = async () => {
      for (let i = 0; i < 400; i++)
        await new Promise((resolve) => spawn('true').once('exit', resolve).once('error', resolve));
    };
    const exchanges = async () => {
      for (let i = 0; i < 400; i++) await Promise.all([exchange(port, 10), exchange(port, 10)]);
    };
    await Promise.all([children(), children(), exchanges(), exchanges()]);
    expect(received).toHaveLength(1600);
    expect(door.upload).toBe(16000);
  }, 60_000);
});

describe('a door for redirected connections', () => {
  it('takes connections on [::1] as on 127.0.0.1', async () => {
    const received: number[] = [];
    const inner = await innerServer(5000, received);
    const port = await freePort();
    const door = openRedirectDoor(builtRelay(), port, inner, 1000, { ipv6: true, transparent: false });
    doors.push(door);
    expect(await Promise.all([exchange(port, 10, '::1'), exchange(port, 20, '127.0.0.1')])).toEqual([5000, 5000]);
    expect({ upload: door.upload, download: door.download }).toEqual({ upload: 30, download: 10_000 });
  });

  // Only the kernel's redirect gives a connection a destination elsewhere: one made to the door itself has none.
  it('closes a transparent connection that was not redirected, without reaching the inner side', async () => {
    const reached: Socket[] = [];
    const inner = createServer((socket) => reached.push(socket));
    servers.push(inner);
    await new Promise<void>((resolve) => inner.listen(0, '127.0.0.1', resolve));
    const port = await freePort();
    const door = openRedirectDoor(builtRelay(), port, (inner.address() as AddressInfo).port, 1000, {
      ipv6: true,
      transparent: true,
    });
    doors.push(door);
    for (const host of ['127.0.0.1', '::1']) expect(await exchange(port, 10, host).catch(() => 0)).toBe(0);
    expect(reached).toEqual([]);
    expect(door.upload).toBe(0);
  });
});
