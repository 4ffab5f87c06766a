// The host's HTTP server on 127.0.0.1: the request handler and the status
// socket behind one port.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { setMaxListeners } from 'node:events';
import type { AddressInfo } from 'node:net';
import type { Settings } from '../../src/settings';
import { errorText } from '../../src/shared/errors';
import { log } from '../../src/shared/log';
import type { HostPlatform } from './host_platform';
import { BodyBudget } from './request_body';
import { rawAnswer } from './raw_answer';
import { guardedHeaders } from './request_guard';
import { createRequestHandler } from './request_handler';
import { StatusSocket } from './status_socket';
import { makeToken } from './token';
import { PageAccess } from './page_access';
import type { HostIdentity } from '../platform/desktop/host_identity';

export interface HostServerOptions {
  port: number;
  settings: Settings;
  webRoot: string;
  platform: HostPlatform;
  /** This host's identity: it answers challenges with its key, and learns its address here. */
  identity: HostIdentity;
  /** The user's page key (see page_access). */
  pageKey: string;
}

export interface HostServer {
  /** "http://127.0.0.1:PORT/" */
  url: string;
  port: number;
  /** The address a user opens: with this run's launch secret (see page_access). */
  launchUrl: string;
  /** The launch secret, for the desktop launcher's record in the private data folder. */
  launch: string;
  /** The secret of this run, for the desktop launcher's record in the private data folder. */
  token: string;
  close(): Promise<void>;
}

/** API request bodies: a preference list of many server records fits, a flood does not. */
const bodyLimitBytes = 32 * 1024 * 1024;
/** Bodies held at once over all requests: two of the largest, so a burst of them cannot exhaust memory. */
const bodyBudgetBytes = 2 * bodyLimitBytes;
const bodyTimeoutMs = 15_000;

/**
 * The answer to a connection whose request Node could not read. One that
 * sent no request in time (ERR_HTTP_REQUEST_TIMEOUT) gets 408: a browser
 * opens spare connections ahead of need and sends a request on one of them
 * just as Node's timeout closes it, and it sends a request again that met a
 * 408 on such a connection, where any other answer fails the page's call.
 */
function unreadAnswer(code: string | undefined): [status: number, message: string] {
  if (code === 'HPE_HEADER_OVERFLOW') return [431, 'The request headers are too large'];
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return [408, 'No request arrived in time'];
  return [400, 'Malformed request'];
}

export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  let port = options.port;
  const token = makeToken();
  const pageAccess = new PageAccess(options.pageKey, () => port);
  const handle = createRequestHandler({
    port: () => port,
    token,
    settings: options.settings,
    webRoot: options.webRoot,
    platform: options.platform,
    pageAccess,
    hostKey: options.identity.key,
    body: { limitBytes: bodyLimitBytes, timeoutMs: bodyTimeoutMs, budget: new BodyBudget(bodyBudgetBytes) },
  });
  const statusSocket = new StatusSocket(options.platform, () => port, token);

  async function answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    try {
      const headers = guardedHeaders(request.headers, request.rawHeaders);
      // A caller that goes before its answer (a closed tab) no longer waits for the work it asked for.
      const gone = new AbortController();
      // Every piece of work of one call (a thousand delay tests) listens to it.
      setMaxListeners(0, gone.signal);
      response.once('close', () => {
        if (!response.writableFinished) gone.abort();
      });
      const result = await handle({
        method: request.method ?? 'GET',
        url: request.url ?? '/',
        headers,
        body: request,
        signal: gone.signal,
      });
      // A body left unread (refused, too slow, too large) must not be read as the next request.
      const unread = result.status === 408 || result.status === 413 || result.status === 503;
      if (unread) result.headers.Connection = 'close';
      response.writeHead(result.status, result.headers);
      response.end(request.method === 'HEAD' ? undefined : result.body);
      if (unread) request.destroy();
    } catch (error) {
      log(`Host request failed: ${errorText(error)}`);
      if (!response.headersSent) response.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
      response.end('Internal error\n');
    }
  }

  // A request without Host reaches the handler, which refuses it with the usual headers.
  const server = createServer(
    { requestTimeout: bodyTimeoutMs + 5_000, headersTimeout: 10_000, requireHostHeader: false },
    (request, response) => {
      void answer(request, response);
    },
  );
  server.on('upgrade', (request, socket, head) => statusSocket.handleUpgrade(request, socket, head));
  server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
    if (!socket.writable || error.code === 'ECONNRESET') {
      socket.destroy();
      return;
    }
    const [status, message] = unreadAnswer(error.code);
    // The code alone: the request's bytes may carry the host's token.
    log(`Refused a request it could not read (${error.code ?? 'no code'}): ${status}`);
    socket.end(rawAnswer(status, message), () => socket.destroy());
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  options.identity.listensAt(`http://127.0.0.1:${port}/`);

  return {
    url: `http://127.0.0.1:${port}/`,
    launchUrl: pageAccess.launchUrl(`http://127.0.0.1:${port}/`),
    launch: pageAccess.launch,
    port,
    token,
    close: async () => {
      statusSocket.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
