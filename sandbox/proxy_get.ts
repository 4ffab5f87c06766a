// One plain-HTTP GET through a local proxy inbound, SOCKS5 or HTTP, with
// nothing but node:net: what tests use to send a request through a core and
// see where it came out. Meant for small responses: the body is read by its
// Content-Length (the core keeps a finished connection open for a while), or
// until the connection closes when there is none.

import { connect, isIP, type Socket } from 'node:net';

export interface ProxyResponse {
  status: number;
  body: string;
}

function request(url: URL): Buffer {
  return Buffer.from(`GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\nConnection: close\r\n\r\n`);
}

/** The response once `raw` holds all of it, or none while more is to come. */
function completeResponse(raw: Buffer, ended: boolean): ProxyResponse | null {
  const headerEnd = raw.indexOf('\r\n\r\n');
  if (headerEnd < 0) {
    if (ended) throw new Error(`Not an HTTP response: ${JSON.stringify(raw.toString('utf8').slice(0, 80))}`);
    return null;
  }
  const head = raw.subarray(0, headerEnd).toString('latin1');
  const status = /^HTTP\/1\.[01] (\d{3})/.exec(head);
  if (!status) throw new Error(`Not an HTTP response: ${JSON.stringify(head.slice(0, 80))}`);
  const code = Number(status[1]);
  const length = /\r\ncontent-length:\s*(\d+)/i.exec(head);
  const expected = code === 204 || code === 304 ? 0 : length ? Number(length[1]) : null;
  const body = raw.subarray(headerEnd + 4);
  if (expected === null ? !ended : body.length < expected) {
    if (ended) throw new Error('The connection closed before the whole response arrived');
    return null;
  }
  return { status: code, body: body.subarray(0, expected ?? body.length).toString('utf8') };
}

/** SOCKS5 address of an IPv4 address or a host name. */
function socksAddress(host: string, port: number): Buffer {
  const portBytes = Buffer.from([port >> 8, port & 0xff]);
  if (isIP(host) === 4) return Buffer.concat([Buffer.from([1]), Buffer.from(host.split('.').map(Number)), portBytes]);
  const name = Buffer.from(host);
  return Buffer.concat([Buffer.from([3, name.length]), name, portBytes]);
}

/** Runs `steps` on a connection to 127.0.0.1:`port`, failing after `timeoutMs`. */
function exchange(
  port: number,
  timeoutMs: number,
  steps: (socket: Socket, read: (n: number) => Promise<Buffer>, response: () => Promise<ProxyResponse>) => Promise<ProxyResponse>,
): Promise<ProxyResponse> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1' });
    let buffered = Buffer.alloc(0);
    let ended = false;
    let wake: (() => void) | null = null;
    socket.on('data', (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      wake?.();
    });
    socket.on('end', () => {
      ended = true;
      wake?.();
    });
    const timer = setTimeout(() => fail(new Error(`No answer through the proxy on port ${port} within ${timeoutMs} ms`)), timeoutMs);
    const fail = (error: Error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(error);
    };
    socket.on('error', fail);
    const waitFor = async (done: () => boolean) => {
      while (!done()) {
        if (ended) throw new Error('The proxy closed the connection');
        await new Promise<void>((r) => (wake = r));
      }
    };
    const read = async (n: number) => {
      await waitFor(() => buffered.length >= n);
      const piece = buffered.subarray(0, n);
      buffered = buffered.subarray(n);
      return piece;
    };
    const response = async () => {
      let complete: ProxyResponse | null = null;
      while ((complete = completeResponse(buffered, ended)) === null) await new Promise<void>((r) => (wake = r));
      return complete;
    };
    steps(socket, read, response).then(
      (response) => {
        clearTimeout(timer);
        socket.destroy();
        resolve(response);
      },
      (error: Error) => fail(error),
    );
  });
}

/** GET `url` (http) through the SOCKS5 inbound on 127.0.0.1:`socksPort`. */
export function getThroughSocks(socksPort: number, url: string, timeoutMs = 10_000): Promise<ProxyResponse> {
  const target = new URL(url);
  return exchange(socksPort, timeoutMs, async (socket, read, response) => {
    socket.write(Buffer.from([5, 1, 0]));
    const greeting = await read(2);
    if (greeting[0] !== 5 || greeting[1] !== 0) throw new Error('The SOCKS5 proxy refused the greeting');
    socket.write(Buffer.concat([Buffer.from([5, 1, 0]), socksAddress(target.hostname, Number(target.port || 80))]));
    const head = await read(5);
    if (head[1] !== 0) throw new Error(`The SOCKS5 proxy could not connect (reply ${head[1]})`);
    const atyp = head[3];
    await read(atyp === 1 ? 5 : atyp === 4 ? 17 : (head[4] ?? 0) + 2);
    socket.write(request(target));
    return response();
  });
}

/** GET `url` (http) through the HTTP proxy inbound on 127.0.0.1:`httpPort`. */
export function getThroughHttpProxy(httpPort: number, url: string, timeoutMs = 10_000): Promise<ProxyResponse> {
  const target = new URL(url);
  return exchange(httpPort, timeoutMs, async (socket, _read, response) => {
    socket.write(`GET ${target.href} HTTP/1.1\r\nHost: ${target.host}\r\nConnection: close\r\n\r\n`);
    return response();
  });
}
