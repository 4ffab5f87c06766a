// Sends one GET and waits for the answer's head: straight to the server, or
// through a local HTTP proxy (the running tunnel's inbound) as an
// absolute-form request for http and through a CONNECT tunnel and TLS for
// https. Every request uses its own connection, closed after the answer.

import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { SocketException, urlEndpoint } from '../../src/platform/http_client';
import { connectionFailure, endpointText, type Endpoint } from './http_client_failures';

export const USER_AGENT = 'Torvane';
const HEADERS = { 'User-Agent': USER_AGENT, Connection: 'close' };

/** A local HTTP proxy that accepts absolute-form requests and CONNECT. */
export interface HttpProxyAddress {
  host: string;
  port: number;
}

export interface OpenedResponse {
  response: IncomingMessage;
  /** Whom the connection reached (the proxy for plain http through one), for failure texts. */
  endpoint: Endpoint;
}

function pathOf(url: URL): string {
  return `${url.pathname}${url.search}`;
}

function answerOf(request: ClientRequest, endpoint: Endpoint): Promise<OpenedResponse> {
  return new Promise((resolve, reject) => {
    // Kept for the request's whole life: an abort after the answer began must not go unheard.
    request.on('error', (error) => reject(connectionFailure(error, endpoint)));
    request.once('response', (response) => resolve({ response, endpoint }));
    request.end();
  });
}

function openTunnel(proxy: Endpoint, target: Endpoint, signal: AbortSignal): Promise<Socket> {
  const authority = endpointText(target);
  const request = httpRequest({
    host: proxy.host,
    port: proxy.port,
    method: 'CONNECT',
    path: authority,
    headers: { Host: authority, 'User-Agent': USER_AGENT },
    agent: false,
    signal,
  });
  return new Promise((resolve, reject) => {
    request.on('error', (error) => reject(connectionFailure(error, proxy)));
    request.once('connect', (response: IncomingMessage, socket: Socket, head: Buffer) => {
      if (response.statusCode !== 200) {
        socket.destroy();
        reject(
          new SocketException(
            `The proxy ${endpointText(proxy)} refused a tunnel to ${authority} (HTTP ${response.statusCode})`,
          ),
        );
        return;
      }
      if (head.length > 0) socket.unshift(head);
      resolve(socket);
    });
    request.end();
  });
}

async function throughTunnel(url: URL, proxy: Endpoint, signal: AbortSignal): Promise<OpenedResponse> {
  const target = urlEndpoint(url);
  const tunnel = await openTunnel(proxy, target, signal);
  const secure = tlsConnect({
    socket: tunnel,
    host: target.host,
    servername: isIP(target.host) ? undefined : target.host,
  });
  secure.once('close', () => tunnel.destroy());
  const request = httpRequest({
    createConnection: () => secure,
    host: target.host,
    port: target.port,
    path: pathOf(url),
    method: 'GET',
    headers: { ...HEADERS, Host: url.host },
    signal,
  });
  return answerOf(request, target);
}

/** Sends a GET for an http or https URL and resolves with the answer's head; the body is still to read. */
export function openResponse(url: URL, proxy: HttpProxyAddress | null, signal: AbortSignal): Promise<OpenedResponse> {
  if (proxy && url.protocol === 'https:') return throughTunnel(url, proxy, signal);
  if (proxy) {
    const request = httpRequest({
      host: proxy.host,
      port: proxy.port,
      path: `${url.protocol}//${url.host}${pathOf(url)}`,
      method: 'GET',
      headers: { ...HEADERS, Host: url.host },
      agent: false,
      signal,
    });
    return answerOf(request, proxy);
  }
  const target = urlEndpoint(url);
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  const request = send({
    host: target.host,
    port: target.port,
    path: pathOf(url),
    method: 'GET',
    headers: HEADERS,
    agent: false,
    signal,
  });
  return answerOf(request, target);
}
