// Requests through a running tunnel's local HTTP proxy inbound, played here
// by a tiny proxy that speaks absolute-form requests and CONNECT and, like a
// tunnel, resolves names itself: "origin.test" exists only in its table.

import { execFile } from 'node:child_process';
import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import { connect, createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';
import { createServer as createHttpsServer } from 'node:https';
import type { Server as TlsServer } from 'node:tls';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { errorText } from '../../src/shared/errors';
import { HttpException, SocketException } from '../../src/platform/http_client';
import { makeTestCertificate, type TestCertificate } from '../../tests/support/test_certificate';
import { NodeHttpClient, type HttpProxyAddress } from './http_client';

async function listen(server: Server | TlsServer | ReturnType<typeof createNetServer>): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

function close(server: Server | TlsServer): Promise<unknown> {
  return new Promise((resolve) => server.close(resolve));
}

/**
 * The proxy's whole name service. A request for a host that is not listed here gets a 502.
 */
const names: Record<string, string> = { 'origin.test': '127.0.0.1' };
const proxyLog: string[] = [];
const originLog: IncomingMessage[] = [];
/**
 * Holds both ends of each CONNECT tunnel for the teardown.
 */
const open = new Set<Socket>();
let refuseConnect = false;

const origin = createServer((req, res) => {
  originLog.push(req);
  if (req.url === '/moved') res.writeHead(302, { Location: '/page?after=redirect' }).end();
  else res.end(`origin saw ${req.url}`);
});

const proxy = createServer((req, res) => {
  proxyLog.push(`${req.method} ${req.url} host=${req.headers.host}`);
  // Parses without a base because a proxy request carries the full address; a plain path such as
  // "/page" would throw here.
  const target = new URL(req.url as string);
  const address = names[target.hostname];
  if (!address) {
    res.writeHead(502).end();
    return;
  }
  // The client's headers go on unchanged, Host and User-Agent included, so the origin's log shows
  // what the client sent. No request body is passed on, which is enough for GETs.
  const forwarded = request(
    { host: address, port: target.port, path: `${target.pathname}${target.search}`, headers: req.headers },
    (answer) => {
      res.writeHead(answer.statusCode as number, answer.headers);
      answer.pipe(res);
    },
  );
  forwarded.on('error', () => res.writeHead(502).end());
  forwarded.end();
});
// After CONNECT Node hands over the bare socket without a response object, so the answers below
// are written by hand, each ended by an empty line.
proxy.on('connect', (req: IncomingMessage, socket: Socket, head: Buffer) => {
  proxyLog.push(`CONNECT ${req.url} host=${req.headers.host}`);
  open.add(socket);
  if (refuseConnect) {
    socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
    return;
  }
  const [host, port] = (req.url as string).split(':') as [string, string];
  const address = names[host];
  if (!address) {
    socket.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
    return;
  }
  const upstream = connect(Number(port), address, () => {
    // The 200 is sent only once the origin is connected, and before the pipes start, so the client
    // reads it ahead of any origin bytes.
    socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    // Bytes that arrived together with the CONNECT request were already read from the socket, so
    // the pipe would not deliver them.
    upstream.write(head);
    // The first pipe returns the client's socket, which is then piped back, so bytes flow both
    // ways.
    upstream.pipe(socket).pipe(upstream);
  });
  open.add(upstream);
  // When one side fails the other is torn down too, so that neither end waits on a dead tunnel.
  upstream.on('error', () => socket.destroy());
  socket.on('error', () => upstream.destroy());
});

let certificate: TestCertificate;
let tlsOrigin: ReturnType<typeof createHttpsServer>;
const serverNames: string[] = [];
let originPort = 0;
let tlsPort = 0;
let proxyAddress: HttpProxyAddress = { host: '127.0.0.1', port: 0 };
/**
 * Read by the client through a function at every hop, so a test can switch the proxy on, off or to
 * another port without a new client.
 */
let tunnel: HttpProxyAddress | null = null;
const client = new NodeHttpClient({ bodyLimitBytes: 1 << 20, proxy: () => tunnel });

beforeAll(async () => {
  certificate = makeTestCertificate('origin.test');
  tlsOrigin = createHttpsServer(
    {
      key: certificate.key,
      cert: certificate.cert,
      // Called when a client names a server in its handshake. Giving back no context keeps the
      // server's own certificate, so this only records the name.
      SNICallback: (name, done) => {
        serverNames.push(name);
        done(null, undefined);
      },
    },
    (req, res) => res.end(`secure origin saw ${req.url}`),
  );
  tlsOrigin.on('tlsClientError', () => {}); // a client that refuses the certificate
  originPort = await listen(origin);
  tlsPort = await listen(tlsOrigin);
  // The real port is known only now; the hook before each test then copies this address into the
  // tunnel variable.
  proxyAddress = { host: '127.0.0.1', port: await listen(proxy) };
});

afterAll(async () => {
  // Sockets handed over by CONNECT are no longer the HTTP server's to close, so they are destroyed
  // by hand. The TLS origin would otherwise wait for them when closing.
  for (const socket of open) socket.destroy();
  proxy.closeAllConnections();
  await Promise.all([close(proxy), close(origin), close(tlsOrigin)]);
  certificate.remove();
});

// The tests share the logs, the switch and the tunnel, and compare whole logs, so each starts from
// empty ones with the proxy accepting.
beforeEach(() => {
  proxyLog.length = 0;
  originLog.length = 0;
  serverNames.length = 0;
  refuseConnect = false;
  tunnel = proxyAddress;
});

describe('NodeHttpClient through a tunnel', () => {
  it('sends an http request in absolute form, leaving the name to the proxy', async () => {
    // The fragment "#part" is missing from everything expected below, because the client builds
    // the request from path and query only.
    const answer = await client.get(`http://origin.test:${originPort}/page?q=1#part`, { timeoutMs: 5000 });
    expect(answer.status).toBe(200);
    expect(answer.body).toBe('origin saw /page?q=1');
    expect(proxyLog).toEqual([`GET http://origin.test:${originPort}/page?q=1 host=origin.test:${originPort}`]);
    expect(originLog[0]?.headers['user-agent']).toBe('Torvane');
  });

  it('sends every hop of a redirect through the proxy', async () => {
    // The Location is only a path. It is resolved against the original URL and not the proxy's
    // address, so the second log entry again names origin.test.
    const answer = await client.get(`http://origin.test:${originPort}/moved`, { timeoutMs: 5000 });
    expect(answer.body).toBe('origin saw /page?after=redirect');
    expect(proxyLog).toEqual([
      `GET http://origin.test:${originPort}/moved host=origin.test:${originPort}`,
      `GET http://origin.test:${originPort}/page?after=redirect host=origin.test:${originPort}`,
    ]);
  });

  it('opens an https exchange with CONNECT and speaks TLS to the origin, checking its certificate', async () => {
    const error = await client.get(`https://origin.test:${tlsPort}/`, { timeoutMs: 5000 }).catch((e: unknown) => e);
    expect(proxyLog).toEqual([`CONNECT origin.test:${tlsPort} host=origin.test:${tlsPort}`]);
    // The name is sent at the start of the handshake, so the origin sees it even though the client
    // goes on to refuse the certificate.
    expect(serverNames).toEqual(['origin.test']);
    // The certificate is self-signed, so a client that checks it must refuse it.
    expect(error).toBeInstanceOf(HttpException);
    // Once the tunnel stands, failures name the origin and not the proxy, as it is the origin that
    // the TLS exchange is with.
    expect(errorText(error)).toBe(`HttpException: TLS failure with origin.test:${tlsPort}: self-signed certificate`);
  });

  it('completes an https exchange through the tunnel when the certificate is trusted', async () => {
    // Node reads extra trusted certificates only at start, so the client runs in a process of its own.
    const script = `
      const { NodeHttpClient } = await import(${JSON.stringify(new URL('./http_client.ts', import.meta.url).pathname)});
      const client = new NodeHttpClient({ bodyLimitBytes: 1 << 20, proxy: () => ({ host: '127.0.0.1', port: ${proxyAddress.port} }) });
      const answer = await client.get('https://origin.test:${tlsPort}/secure?x=1', { timeoutMs: 5000 });
      console.log(JSON.stringify({ status: answer.status, body: answer.body }));
    `;
    // Run without blocking: the proxy and the origin live in this process and must keep answering
    // while the child asks them. The child is killed if it takes more than 20 seconds.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      {
        env: { ...process.env, NODE_EXTRA_CA_CERTS: certificate.certificateFile },
        timeout: 20_000,
      },
    );
    expect(JSON.parse(stdout)).toEqual({ status: 200, body: 'secure origin saw /secure?x=1' });
    expect(proxyLog).toEqual([`CONNECT origin.test:${tlsPort} host=origin.test:${tlsPort}`]);
    expect(serverNames).toEqual(['origin.test']);
  });

  it('reports a tunnel the proxy refuses', async () => {
    refuseConnect = true;
    // The URL has no port, so the CONNECT asks for the https default, 443. Nothing needs to listen
    // there, because the proxy refuses before connecting anywhere.
    const error = await client.get('https://origin.test/', { timeoutMs: 5000 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SocketException);
    expect(errorText(error)).toBe(
      `SocketException: The proxy 127.0.0.1:${proxyAddress.port} refused a tunnel to origin.test:443 (HTTP 403)`,
    );
  });

  it('reports a proxy that is gone as a refused connection', async () => {
    // Listens only to obtain a port and is closed before use, so that nothing answers where the
    // proxy should be.
    const gone = createNetServer();
    tunnel = { host: '127.0.0.1', port: await listen(gone) };
    await new Promise((resolve) => gone.close(resolve));
    // The two schemes reach the proxy by different routes, a forwarded request and a CONNECT; both
    // must blame the proxy's address and not the origin's.
    for (const url of [`http://origin.test:${originPort}/`, `https://origin.test:${tlsPort}/`]) {
      const error = await client.get(url, { timeoutMs: 5000 }).catch((e: unknown) => e);
      expect(errorText(error)).toBe(`SocketException: Connection refused (address 127.0.0.1:${tunnel.port})`);
    }
  });

  it('asks for the tunnel at each request and goes direct while none runs', async () => {
    tunnel = null;
    // Uses the IP address, because without the proxy nothing would resolve origin.test.
    const direct = await client.get(`http://127.0.0.1:${originPort}/direct`);
    expect(direct.body).toBe('origin saw /direct');
    expect(proxyLog).toEqual([]);
    tunnel = proxyAddress;
    await client.get(`http://origin.test:${originPort}/again`);
    // The same client now goes through the proxy, which shows that it did not keep the earlier
    // null.
    expect(proxyLog).toHaveLength(1);
  });
});
