// The speed-test door: a loopback HTTP server of its own (its own port, so
// its own origin, with nothing of the app there: no page, no API, no token)
// that passes every request on to the speed-test site and its answers back.
// The app shows the speed-test page through it, in a frame: into each page
// it puts the guard script first, which hands every navigation of the page
// to the app before it happens. Only the site's own origin is served; the
// site's redirects to its own addresses are turned into the door's, and one
// to another site becomes a page that asks the app where to go. While a
// tunnel is up the door goes through its local HTTP inbound, as the rest of
// the host does.

import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { errorText } from '../../src/shared/errors';
import { log } from '../../src/shared/log';
import { urlEndpoint } from '../../src/platform/http_client';
import type { HttpProxyAddress } from '../platform/http_client_connection';
import { GUARD_PATH, guardScript } from './speed_test_guard';

export interface SpeedTestDoor {
  /** The speed-test page's address on the door: "http://127.0.0.1:PORT/path?query". */
  pageUrl: string;
  /** "http://127.0.0.1:PORT" */
  origin: string;
  close(): Promise<void>;
}

/** The largest page the door reads whole to put the guard into it. */
const MAX_PAGE_BYTES = 16 * 1024 * 1024;
const CONNECT_LIMIT_MS = 15_000;

// Headers of one connection, not of the request or answer they travel with.
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'host',
]);
// The site's rules for its own origin, which would keep the door's page from running the guard or from being framed.
const DROPPED_ANSWER_HEADERS = new Set([
  ...HOP_BY_HOP,
  'content-security-policy',
  'content-security-policy-report-only',
  'x-frame-options',
  'strict-transport-security',
  'cross-origin-opener-policy',
  'cross-origin-embedder-policy',
  'alt-svc',
]);

function isPage(answer: IncomingMessage): boolean {
  return /^\s*text\/html\b/i.test(answer.headers['content-type'] ?? '');
}

/** The page with the guard's script tag in its head, before any script of its own. */
export function withGuard(html: string, hop = false): string {
  const tag = `<script src="${GUARD_PATH}"${hop ? ' data-hop="true"' : ''}></script>`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
  const root = /<html(\s[^>]*)?>/i.exec(html);
  if (root) return html.slice(0, root.index + root[0].length) + tag + html.slice(root.index + root[0].length);
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
  const at = doctype ? doctype[0].length : 0;
  return html.slice(0, at) + tag + html.slice(at);
}

/** A page that only asks the app about `address` (a redirect to another site). */
function hopPage(address: string): string {
  return withGuard(
    `<!doctype html><html><head><meta charset="utf-8"></head><body><script>location.replace(${JSON.stringify(address).replace(/</g, '\\u003c')});</script></body></html>`,
    true,
  );
}

export interface SpeedTestDoorOptions {
  /** The speed-test page's address (http or https). */
  pageUrl: string;
  /** The running tunnel's local HTTP inbound, or null while none runs. */
  proxy(): HttpProxyAddress | null;
}

export async function startSpeedTestDoor(options: SpeedTestDoorOptions): Promise<SpeedTestDoor> {
  const page = new URL(options.pageUrl);
  if (page.protocol !== 'http:' && page.protocol !== 'https:')
    throw new Error(`The speed-test page must be an http or https address: ${options.pageUrl}`);
  const site = page.origin;
  const guard = guardScript(site);
  let door = '';
  const toDoor = (address: string) =>
    address === site || address.startsWith(`${site}/`) ? door + address.slice(site.length) : address;
  const toSite = (address: string) =>
    address === door || address.startsWith(`${door}/`) ? site + address.slice(door.length) : address;

  function upstream(request: IncomingMessage): Promise<IncomingMessage> {
    const target = new URL(request.url ?? '/', site);
    const headers: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (value === undefined || HOP_BY_HOP.has(name) || name === 'accept-encoding') continue;
      headers[name] = name === 'origin' || name === 'referer' ? toSite(String(value)) : value;
    }
    headers.host = page.host;
    // Pages are read whole to put the guard in: ask for them as they are.
    headers['accept-encoding'] = 'identity';
    const proxy = options.proxy();
    const { port } = urlEndpoint(page);
    const common = { method: request.method, headers, timeout: CONNECT_LIMIT_MS };
    let outgoing;
    if (proxy && page.protocol === 'http:') {
      outgoing = httpRequest({ ...common, host: proxy.host, port: proxy.port, path: target.href, agent: false });
    } else if (proxy) {
      outgoing = httpsRequest({
        ...common,
        host: page.hostname,
        port,
        path: `${target.pathname}${target.search}`,
        servername: page.hostname,
        createConnection: (_, done) => {
          void tunnelTo(proxy, page.hostname, port).then(
            (socket) => done(null, tlsConnect({ socket, servername: page.hostname })),
            (error: Error) => done(error, undefined as unknown as Socket),
          );
          return undefined;
        },
      });
    } else {
      const send = page.protocol === 'https:' ? httpsRequest : httpRequest;
      outgoing = send({
        ...common,
        host: page.hostname,
        port,
        path: `${target.pathname}${target.search}`,
        agent: false,
      });
    }
    return new Promise((resolve, reject) => {
      outgoing.once('response', (answer) => {
        // Once the answer has begun, a slow download is the test's business, not a connection limit.
        outgoing.setTimeout(0);
        resolve(answer);
      });
      outgoing.once('timeout', () => outgoing.destroy(new Error(`No answer from ${site} within 15 s`)));
      outgoing.once('error', reject);
      request.pipe(outgoing);
      request.once('aborted', () => outgoing.destroy());
    });
  }

  async function answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const ownHost = door.slice('http://'.length);
    if (request.headers.host !== ownHost && request.headers.host !== ownHost.replace('127.0.0.1', 'localhost')) {
      response.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Misdirected request\n');
      return;
    }
    if (request.url === GUARD_PATH) {
      response
        .writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store' })
        .end(guard);
      return;
    }
    let reply: IncomingMessage;
    try {
      reply = await upstream(request);
    } catch (error) {
      log(`The speed-test page could not be fetched: ${errorText(error)}`);
      response
        .writeHead(502, { 'Content-Type': 'text/plain; charset=utf-8' })
        .end(`The speed-test site did not answer: ${errorText(error)}\n`);
      return;
    }
    const headers: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(reply.headers)) {
      if (value === undefined || DROPPED_ANSWER_HEADERS.has(name)) continue;
      if (name === 'location') headers[name] = toDoor(new URL(String(value), site).href);
      // A cookie of the site belongs to the door's origin here (plain http, no domain of its own).
      else if (name === 'set-cookie')
        headers[name] = (value as string[]).map((cookie) => cookie.replace(/;\s*(domain=[^;]*|secure)(?=;|$)/gi, ''));
      else headers[name] = value;
    }
    const status = reply.statusCode ?? 502;
    const location = headers.location;
    const document = request.headers['sec-fetch-dest'] === 'iframe' || request.headers['sec-fetch-dest'] === 'document';
    if (status >= 300 && status < 400 && typeof location === 'string' && !location.startsWith(door) && document) {
      reply.resume();
      response
        .writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' })
        .end(hopPage(location));
      return;
    }
    if (!isPage(reply) || request.method === 'HEAD') {
      response.writeHead(status, headers);
      reply.pipe(response);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of reply as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > MAX_PAGE_BYTES) {
        reply.destroy();
        response
          .writeHead(502, { 'Content-Type': 'text/plain; charset=utf-8' })
          .end('The speed-test page is larger than 16 MB\n');
        return;
      }
      chunks.push(chunk);
    }
    // Read and written back byte for byte (latin1), whatever the page's own encoding: only ASCII goes in.
    const body = Buffer.from(withGuard(Buffer.concat(chunks).toString('latin1')), 'latin1');
    delete headers['content-length'];
    response.writeHead(status, { ...headers, 'Content-Length': String(body.length) }).end(body);
  }

  const server = createServer({ requireHostHeader: false }, (request, response) => {
    answer(request, response).catch((error: unknown) => {
      log(`A speed-test request failed: ${errorText(error)}`);
      if (!response.headersSent) response.writeHead(502);
      response.end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  door = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    pageUrl: toDoor(page.href),
    origin: door,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A CONNECT tunnel through the local HTTP proxy to host:port. */
function tunnelTo(proxy: HttpProxyAddress, host: string, port: number): Promise<Socket> {
  const authority = `${host.includes(':') ? `[${host}]` : host}:${port}`;
  return new Promise((resolve, reject) => {
    const request = httpRequest({
      host: proxy.host,
      port: proxy.port,
      method: 'CONNECT',
      path: authority,
      headers: { Host: authority },
      agent: false,
    });
    request.once('error', reject);
    request.once('connect', (answer: IncomingMessage, socket: Socket, head: Buffer) => {
      if (answer.statusCode !== 200) {
        socket.destroy();
        reject(new Error(`The tunnel refused a connection to ${authority} (HTTP ${answer.statusCode})`));
        return;
      }
      if (head.length > 0) socket.unshift(head);
      resolve(socket);
    });
    request.end();
  });
}
