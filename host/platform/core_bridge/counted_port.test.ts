/*
 * Checks the counted port against real loopback connections, which needs the native addon to be
 * built. A listener and a client exchange known numbers of bytes and end the connection in a
 * chosen way, then the counter's totals must match to the byte. Whatever a test opens goes into
 * the shared arrays, which are emptied after each test.
 */
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../tests/support/processes';
import { openCountedPort } from './counted_port';
import { nativeRelay, type RelayAddon } from './native_relay';
import type { TrafficDoor } from './traffic_door';

const servers: Server[] = [];
const counters: TrafficDoor[] = [];
const sockets: Socket[] = [];

afterEach(async () => {
  // Sockets go first because a server's close callback waits for its open connections. Taking the
  // entries out with `splice(0)` leaves the next test with empty lists.
  for (const socket of sockets.splice(0)) socket.destroy();
  await Promise.all(counters.splice(0).map((counter) => counter.close()));
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

function builtAddon(): RelayAddon {
  const addon = nativeRelay();
  if (!addon) throw new Error('The native traffic addon is not built (npm run build:host)');
  return addon;
}

type Ending = 'program ends first' | 'listener ends first' | 'program resets';

/**
 * A listener that answers each connection `answerBytes` once it has read
 * `expectBytes`, then ends as `ending` says.
 */
async function listener(answerBytes: number, expectBytes: number, ending: Ending): Promise<number> {
  // With half-open allowed, Node does not end this side by itself when the client ends, so the
  // order of the two endings is the one the test chose; the 'end' handler below closes this side
  // by hand.
  const server = createServer({ allowHalfOpen: true }, (socket) => {
    let read = 0;
    // A client reset can surface here as an error, which would be thrown as uncaught without a
    // listener.
    socket.on('error', () => undefined);
    socket.on('data', (chunk: Buffer) => {
      read += chunk.length;
      // The request may arrive in several chunks, so the answer goes out once, when their sum
      // reaches the expected size.
      if (read !== expectBytes) return;
      const answer = Buffer.alloc(answerBytes, 3);
      if (ending === 'listener ends first') socket.end(answer);
      else socket.write(answer);
    });
    socket.once('end', () => socket.end());
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/** Sends `bytes`, reads `answerBytes`, then ends the connection as `ending` says; resolves once it is closed. */
function exchange(port: number, bytes: number, answerBytes: number, ending: Ending): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, allowHalfOpen: true });
    let answer = 0;
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.length;
      // Ending before the whole answer is in would cut the download short and make the expected
      // total wrong.
      if (answer < answerBytes) return;
      // Nothing is done here for 'listener ends first': the client then waits for the listener's
      // end and answers it in the 'end' handler below.
      if (ending === 'program resets') socket.resetAndDestroy();
      else if (ending === 'program ends first') socket.end();
    });
    socket.once('end', () => socket.end());
    socket.once('close', () => resolve());
    socket.once('error', reject);
    socket.write(Buffer.alloc(bytes, 1));
  });
}

describe('a counted port', () => {
  it.each<Ending>(['program ends first', 'listener ends first', 'program resets'])(
    'counts the payload of every connection each way exactly, also those that ended between readings, when the %s',
    async (ending) => {
      const addon = builtAddon();
      const port = await listener(70_000, 5_000, ending);
      const other = await listener(70_000, 5_000, ending);
      // Counting starts before the first exchange, so the totals cover each connection from its
      // first byte.
      const counter = openCountedPort(addon, port);
      counters.push(counter);
      await Promise.all(Array.from({ length: 40 }, () => exchange(port, 5_000, 70_000, ending)));
      // Another port's traffic is not this port's.
      await exchange(other, 5_000, 70_000, ending);
      // 200,000 bytes up and 2,800,000 down. The exchange on the other port would add 5,000 and
      // 70,000 if it were counted here.
      const want = { upload: 40 * 5_000, download: 40 * 70_000 };
      await until(
        () => counter.upload === want.upload && counter.download === want.download,
        'the totals of every connection',
      ).catch(() => {
        // Replaces the wait's own error with the figures reached, which show how many bytes are
        // off and in which direction.
        throw new Error(`counted ${JSON.stringify({ upload: counter.upload, download: counter.download })}`);
      });
      expect({ upload: counter.upload, download: counter.download }).toEqual(want);
    },
  );

  it('reads a live connection as it goes, from when counting began, and keeps its last totals once closed', async () => {
    const addon = builtAddon();
    const server = createServer((socket) => {
      // The accepted end is kept too, so the cleanup can destroy it before it waits for the server
      // to close.
      sockets.push(socket);
      socket.on('data', (chunk: Buffer) => socket.write(chunk));
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    const socket = connect({ host: '127.0.0.1', port });
    sockets.push(socket);
    let echoed = 0;
    socket.on('data', (chunk: Buffer) => (echoed += chunk.length));
    const sendAndWait = async (bytes: number) => {
      // The target is fixed before writing. Once the echo is complete, the same number of bytes
      // has travelled each way, so the counter can be read without traffic under way.
      const want = echoed + bytes;
      socket.write(Buffer.alloc(bytes, 9));
      await until(() => echoed === want, 'the echo');
    };
    // Sent before counting began: not counted.
    await sendAndWait(1_000);
    const counter = openCountedPort(addon, port);
    counters.push(counter);
    // This reading is cached until a microtask runs; the wait inside the loop lets it lapse, so
    // the next one is fresh.
    expect({ upload: counter.upload, download: counter.download }).toEqual({ upload: 0, download: 0 });
    const readings: number[] = [];
    for (const bytes of [10, 100_000, 1]) {
      await sendAndWait(bytes);
      readings.push(counter.upload, counter.download);
    }
    // Upload and download are equal because of the echo, and the totals build up: 10, then 10 +
    // 100,000, then 1 more.
    expect(readings).toEqual([10, 10, 100_010, 100_010, 100_011, 100_011]);
    await counter.close();
    // These 500 bytes still pass over the open connection, but closing has already fixed the
    // totals at 100,011.
    await sendAndWait(500);
    socket.destroy();
    expect({ upload: counter.upload, download: counter.download }).toEqual({ upload: 100_011, download: 100_011 });
  });
});
