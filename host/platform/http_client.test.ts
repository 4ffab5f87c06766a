import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorText } from '../../src/shared/errors';
import { HttpException, InvalidUrlException, SocketException, TimeoutException } from '../../src/platform/http_client';
import { httpClientContract } from '../../src/platform/http_client_contract';
import { serveHttpContractPages, type HttpContractServer } from '../../tests/support/http_contract_server';
import { makeTestCertificate, type TestCertificate } from '../../tests/support/test_certificate';
import { NodeHttpClient } from './http_client';

/**
 * 65,536 bytes: above the 50,000 bytes of /big/5000, so that body passes, and small enough to send
 * one byte too many cheaply.
 */
const LIMIT = 64 * 1024;
const client = new NodeHttpClient({ bodyLimitBytes: LIMIT });

/**
 * Port 0 lets the system pick a free port. The address can be read only once the server listens,
 * hence the wait before it.
 */
async function listen(server: Server | ReturnType<typeof createNetServer>): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/**
 * Binds a port and releases it again, which leaves a number nobody listens on, so that connecting
 * to it is refused.
 */
async function freePort(): Promise<number> {
  const server = createNetServer();
  const port = await listen(server);
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Grows with every request to the main server; a test that reads it by position must empty it
 * first.
 */
const seen: IncomingMessage[] = [];
const sockets = new Set<Socket>();
let base = '';

/**
 * The path "/status/404" splits into "", "status" and "404"; the empty first part is skipped, and
 * a missing argument becomes an empty string.
 */
function route(req: IncomingMessage, res: ServerResponse): void {
  seen.push(req);
  const url = new URL(req.url ?? '/', base);
  const [, head, arg = ''] = url.pathname.split('/');
  switch (head) {
    case 'status':
      // For 204 Node sends no body even though text is passed here, so the status test expects an
      // empty one.
      res.writeHead(Number(arg), { 'Content-Type': 'text/plain' }).end(`status ${arg}`);
      return;
    case 'big': // sent in many small writes, without a length
      res.writeHead(200);
      // Nine digits and a line feed make 10 bytes a line: 5000 lines are 50,000 bytes, and
      // splitting at the line feeds gives 5001 parts, the last one empty.
      for (let i = 0; i < Number(arg); i++) res.write(`${String(i).padStart(9, '0')}\n`);
      res.end();
      return;
    case 'text':
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Zürich 🇨🇭');
      return;
    case 'headers':
      res.setHeader('X-Custom-Header', 'Value');
      // An array goes out as two separate Set-Cookie lines, which the client has to join itself.
      res.setHeader('Set-Cookie', ['a=1', 'b=2']);
      res.writeHead(204).end();
      return;
    case 'chain': {
      // /chain/N answers with N more redirects before the final page
      const left = Number(arg);
      // The Location is relative: from /chain/5, "4?from=start" resolves to /chain/4. The query is
      // passed on at each hop, so the last page can prove that it survived the chain.
      if (left === 0) res.writeHead(200).end(`arrived after ${url.searchParams.get('from')}`);
      else res.writeHead(302, { Location: `${left - 1}?from=${url.searchParams.get('from')}` }).end('moved');
      return;
    }
    case 'redirect': // /redirect/STATUS?to=LOCATION
      res
        .writeHead(Number(arg), url.searchParams.has('to') ? { Location: url.searchParams.get('to') as string } : {})
        .end();
      return;
    case 'silent':
      return; // never answers
    case 'stall': // headers and part of the body, then nothing
      res.writeHead(200, { 'Content-Length': '100' });
      res.write('first part');
      return;
    case 'cut': // promises 100 bytes, sends 10 and hangs up
      res.writeHead(200, { 'Content-Length': '100' });
      // Hanging up in the write's callback lets the 10 bytes leave first; destroying the socket at
      // once could lose them and test a different failure.
      res.write('0123456789', () => res.socket?.destroy());
      return;
    case 'sized': // N bytes, with or without a declared length
      if (url.searchParams.has('chunked')) {
        res.writeHead(200);
        // The last piece is shorter where needed: 65,537 bytes are 655 pieces of 100 and one of
        // 37. With no length declared, the client can find the excess only by counting.
        for (let i = 0; i < Number(arg); i += 100) res.write('x'.repeat(Math.min(100, Number(arg) - i)));
        res.end();
      } else {
        res.writeHead(200, { 'Content-Length': arg }).end('x'.repeat(Number(arg)));
      }
      return;
    default:
      res.writeHead(404).end('no such page');
  }
}

const server = createServer(route);
// Keeps the set equal to the connections open now, so its size shows whether the client let go of
// one.
server.on('connection', (socket) => {
  sockets.add(socket);
  socket.on('close', () => sockets.delete(socket));
});

beforeAll(async () => {
  base = `http://127.0.0.1:${await listen(server)}`;
});

afterAll(async () => {
  // Closing a server waits for its open connections, so any left over are destroyed first.
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => server.close(resolve));
});

describe('against the contract pages', () => {
  let pages: HttpContractServer;
  beforeAll(async () => {
    pages = await serveHttpContractPages();
  });
  afterAll(() => pages.close());
  // Passed as a function because the pages' addresses exist only after the hook above has run,
  // later than this line.
  httpClientContract('NodeHttpClient', () => ({ client, base: pages.base, refusedUrl: pages.refusedUrl }));
});

describe('NodeHttpClient answers', () => {
  it.each([200, 201, 204, 400, 404, 500, 503])('gives status %i with its body', async (status) => {
    const answer = await client.get(`${base}/status/${status}`);
    expect(answer.status).toBe(status);
    expect(answer.body).toBe(status === 204 ? '' : `status ${status}`);
  });

  it('reads a body of many chunks whole', async () => {
    const answer = await client.get(`${base}/big/5000`, { timeoutMs: 5000 });
    const lines = answer.body.split('\n');
    expect(lines).toHaveLength(5001);
    expect(lines[0]).toBe('000000000');
    expect(lines[4999]).toBe('000004999');
    expect(answer.bodyBytes).toBe(50_000);
  });

  it('decodes UTF-8 and counts the bytes as received', async () => {
    const answer = await client.get(`${base}/text`);
    expect(answer.body).toBe('Zürich 🇨🇭');
    // The text is 11 UTF-16 units but 16 bytes: ü takes two and each half of the flag four.
    // Counting the decoded string would give the wrong size.
    expect(answer.bodyBytes).toBe(Buffer.byteLength('Zürich 🇨🇭'));
  });

  it('gives header names in lower case, repeated headers joined', async () => {
    const { headers } = await client.get(`${base}/headers`);
    expect(headers['x-custom-header']).toBe('Value');
    expect(headers['set-cookie']).toBe('a=1, b=2');
    expect(headers.connection).toBe('close');
    expect(Object.keys(headers).every((name) => name === name.toLowerCase())).toBe(true);
  });

  it('sends only a User-Agent besides Host and Connection: close, on a connection of its own', async () => {
    // Earlier tests have filled the list, and the two requests below are read from its start.
    seen.length = 0;
    await client.get(`${base}/status/200`);
    await client.get(`${base}/status/200`);
    const [first, second] = seen as [IncomingMessage, IncomingMessage];
    expect(first.method).toBe('GET');
    // Compares the whole header object, so one more header, such as Accept, would fail the test.
    expect(first.headers).toEqual({ host: base.slice('http://'.length), 'user-agent': 'Torvane', connection: 'close' });
    expect(first.socket).not.toBe(second.socket);
  });
});

describe('NodeHttpClient redirects', () => {
  it('follows five redirects, relative ones included, and gives the last answer', async () => {
    // The fifth redirect is met with the client's counter at 4, so it is still followed, and
    // /chain/0 answers.
    const answer = await client.get(`${base}/chain/5?from=start`);
    expect(answer.status).toBe(200);
    expect(answer.body).toBe('arrived after start');
  });

  it('stops at the sixth redirect', async () => {
    // The answer of /chain/1 is the sixth redirect. The counter is then 5, so the client throws
    // without asking for /chain/0.
    const failure = client.get(`${base}/chain/6?from=start`);
    // Both checks await the same promise, so only one request chain is run.
    await expect(failure).rejects.toBeInstanceOf(HttpException);
    await expect(failure).rejects.toThrow('Too many redirects (more than 5)');
  });

  it.each([301, 302, 303, 307, 308])('follows a %i to an absolute address', async (status) => {
    // Encoded because the address travels inside another URL's query; the server decodes it before
    // sending it as Location.
    const to = encodeURIComponent(`${base}/status/200`);
    const answer = await client.get(`${base}/redirect/${status}?to=${to}`);
    expect(answer.status).toBe(200);
    expect(answer.body).toBe('status 200');
  });

  it('follows a root-relative redirect', async () => {
    expect((await client.get(`${base}/redirect/301?to=%2Fstatus%2F201`)).status).toBe(201);
  });

  it('gives a redirect status without a Location as the answer', async () => {
    // Without a Location there is nowhere to go, so the client treats the 302 as a final answer
    // and doesn't throw.
    expect((await client.get(`${base}/redirect/302`)).status).toBe(302);
  });

  it.each(['ftp://127.0.0.1/file', 'file:///etc/passwd', 'javascript:alert(1)'])(
    'refuses a redirect to %s',
    async (to) => {
      const failure = client.get(`${base}/redirect/302?to=${encodeURIComponent(to)}`);
      await expect(failure).rejects.toBeInstanceOf(HttpException);
      await expect(failure).rejects.toThrow('address refused: only http and https are followed');
    },
  );
});

describe('NodeHttpClient failures', () => {
  it.each([
    'ftp://127.0.0.1/',
    'file:///etc/passwd',
    'ws://127.0.0.1/',
    'javascript:alert(1)',
    'not a url',
    '',
    '127.0.0.1:80',
  ])('refuses %j as an invalid URL', async (url) => {
    // The client's method is async, so a URL refused before any connection still arrives as a
    // rejection and not as a direct throw.
    const failure = client.get(url);
    await expect(failure).rejects.toBeInstanceOf(InvalidUrlException);
    // Catching with errorText turns the rejection into its text, which can then be checked as a
    // resolved value.
    await expect(failure.catch(errorText)).resolves.toContain('Invalid URL');
  });

  it('reports a refused connection as a SocketException with the address', async () => {
    const port = await freePort();
    const error = await client.get(`http://127.0.0.1:${port}/`).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SocketException);
    expect(errorText(error)).toBe(`SocketException: Connection refused (address 127.0.0.1:${port})`);
  });

  it('reports the IPv6 loopback address in brackets', async () => {
    const port = await freePort();
    const error = await client.get(`http://[::1]:${port}/`).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SocketException);
    // Which cause appears depends on the machine's IPv6 setup, so three are accepted; the
    // bracketed address must be right in each.
    expect(errorText(error)).toMatch(
      new RegExp(
        `^SocketException: (Connection refused|Address not available|Network is unreachable) \\(address \\[::1\\]:${port}\\)$`,
      ),
    );
  });

  // The two pages cover both phases of an exchange: one holds back the headers, the other stops in
  // the middle of the body.
  it.each(['silent', 'stall'])('gives up on a %s server at the time limit and drops the connection', async (page) => {
    const before = sockets.size;
    const started = Date.now();
    const failure = client.get(`${base}/${page}`, { timeoutMs: 300 });
    await expect(failure).rejects.toBeInstanceOf(TimeoutException);
    await expect(failure.catch(errorText)).resolves.toBe('TimeoutException: Request timeout after 300 ms');
    // Allows 10 ms of slack between the timer and the wall clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    // The server notices the closed socket a little after the client has rejected, so the count is
    // polled until it is back.
    await expect.poll(() => sockets.size).toBe(before);
  });

  it.each([
    ['no limit of its own', {}],
    ['a longer limit of its own', { timeoutMs: 60_000 }],
  ])('ends a request with %s at the client-wide limit', async (_, options) => {
    // The shorter limit wins: min(60,000, 300) is 300, and a request without a limit gets the same
    // 300.
    const bounded = new NodeHttpClient({ bodyLimitBytes: LIMIT, maxTimeMs: 300 });
    await expect(bounded.get(`${base}/silent`, options).catch(errorText)).resolves.toBe(
      'TimeoutException: Request timeout after 300 ms',
    );
  });

  it('holds the time limit over a whole chain of redirects', async () => {
    // Each hop redirects to itself after 80 ms. A limit per hop would never fire and the chain
    // would end as too many redirects at about 480 ms; a limit over the whole exchange fires at
    // 300 ms, during the fourth hop.
    const slowHop = createServer((req, res) => {
      setTimeout(() => res.writeHead(302, { Location: req.url ?? '/' }).end(), 80);
    });
    const port = await listen(slowHop);
    try {
      await expect(client.get(`http://127.0.0.1:${port}/`, { timeoutMs: 300 })).rejects.toBeInstanceOf(
        TimeoutException,
      );
    } finally {
      // A hop may still be waiting for its timer, and closing the server would wait for its
      // connection.
      slowHop.closeAllConnections();
      await new Promise((resolve) => slowHop.close(resolve));
    }
  });

  it('reports an answer cut short', async () => {
    const failure = client.get(`${base}/cut`, { timeoutMs: 5000 });
    await expect(failure).rejects.toBeInstanceOf(HttpException);
    await expect(failure).rejects.toThrow('Connection closed before the whole answer arrived (address 127.0.0.1:');
  });
});

describe('NodeHttpClient body limit', () => {
  // The limit is inclusive, whether the size is read from Content-Length or counted while reading.
  it.each(['', '?chunked'])('reads a body of exactly the limit (%s)', async (mode) => {
    const answer = await client.get(`${base}/sized/${LIMIT}${mode}`);
    expect(answer.bodyBytes).toBe(LIMIT);
  });

  it.each(['', '?chunked'])('refuses a body one byte over the limit (%s)', async (mode) => {
    // With a declared length the client refuses on the header alone, before reading the body; with
    // chunks it refuses once the count passes the limit.
    const failure = client.get(`${base}/sized/${LIMIT + 1}${mode}`);
    await expect(failure).rejects.toBeInstanceOf(HttpException);
    await expect(failure).rejects.toThrow(`Response body larger than the limit of ${LIMIT} bytes`);
  });
});

describe('NodeHttpClient over TLS', () => {
  let certificate: TestCertificate;
  let tlsServer: ReturnType<typeof createHttpsServer>;
  let port = 0;

  beforeAll(async () => {
    certificate = makeTestCertificate('127.0.0.1');
    tlsServer = createHttpsServer({ key: certificate.key, cert: certificate.cert }, (_, res) => res.end('secret page'));
    port = await listen(tlsServer);
  });

  afterAll(async () => {
    await new Promise((resolve) => tlsServer.close(resolve));
    certificate.remove();
  });

  it('checks the certificate: a self-signed one is refused', async () => {
    const error = await client.get(`https://127.0.0.1:${port}/`, { timeoutMs: 5000 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpException);
    // The handshake fails, so no request reaches the page. The failure is an HttpException, not a
    // SocketException, because a connection was made.
    expect(errorText(error)).toBe(`HttpException: TLS failure with 127.0.0.1:${port}: self-signed certificate`);
  });
});
