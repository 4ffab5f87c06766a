// One plain-HTTP GET through a local proxy inbound, SOCKS5 or HTTP: what
// tests use to send a request through a core and see where it came out.
// Meant for small responses: the body is read by its Content-Length (the
// core keeps a finished connection open for a while), or until the
// connection closes when there is none.

import { connect, type Socket } from 'node:net';
import { getRequest, readResponseHead } from '../host/platform/http_response_head';
import { LOOPBACK } from '../host/platform/port_check';
import { connectThroughSocks } from '../host/platform/socks5_client';
import { withTimeLimit } from '../host/platform/time_limit';

export interface ProxyResponse {
  status: number;
  body: string;
}

/** The rest of the body after `first`: `expected` bytes, or all until the end when unknown. */
function readBody(stream: Socket, first: Buffer, expected: number | null): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let body = first;
    const complete = () => expected !== null && body.length >= expected;
    if (complete()) {
      resolve(body.subarray(0, expected as number));
      return;
    }
    stream.on('data', (chunk: Buffer) => {
      body = Buffer.concat([body, chunk]);
      if (complete()) resolve(body.subarray(0, expected as number));
    });
    stream.once('end', () =>
      expected === null ? resolve(body) : reject(new Error('The connection closed before the whole response arrived')),
    );
    stream.once('error', reject);
    stream.resume();
  });
}

async function readResponse(stream: Socket): Promise<ProxyResponse> {
  const { status, head, rest } = await readResponseHead(stream);
  const length = /\r\ncontent-length:\s*(\d+)/i.exec(head);
  const expected = status === 204 || status === 304 ? 0 : length ? Number(length[1]) : null;
  return { status, body: (await readBody(stream, rest, expected)).toString('utf8') };
}

function connectPlain(port: number, signal: AbortSignal): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: LOOPBACK });
    signal.addEventListener('abort', () => socket.destroy(), { once: true });
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Opens a stream with `open`, sends `request` and reads the answer, all within `timeoutMs`. */
function exchange(
  port: number,
  timeoutMs: number,
  open: (signal: AbortSignal) => Promise<Socket>,
  request: string,
): Promise<ProxyResponse> {
  return withTimeLimit(
    timeoutMs,
    `No answer through the proxy on port ${port} within ${timeoutMs} ms`,
    async (signal) => {
      const socket = await open(signal);
      signal.addEventListener('abort', () => socket.destroy(), { once: true });
      socket.write(request);
      return readResponse(socket);
    },
  );
}

/** GET `url` (http) through the SOCKS5 inbound on 127.0.0.1:`socksPort`. */
export function getThroughSocks(socksPort: number, url: string, timeoutMs = 10_000): Promise<ProxyResponse> {
  const target = new URL(url);
  const open = (signal: AbortSignal) =>
    connectThroughSocks(socksPort, target.hostname, Number(target.port || 80), signal);
  return exchange(socksPort, timeoutMs, open, getRequest(target));
}

/** GET `url` (http) through the HTTP proxy inbound on 127.0.0.1:`httpPort`. */
export function getThroughHttpProxy(httpPort: number, url: string, timeoutMs = 10_000): Promise<ProxyResponse> {
  const target = new URL(url);
  return exchange(httpPort, timeoutMs, (signal) => connectPlain(httpPort, signal), getRequest(target, target.href));
}
