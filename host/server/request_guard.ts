// Who may talk to the host: only pages it served itself, on its own address.
// A foreign Host means DNS rebinding or a misdirected request; a foreign or
// null Origin, or a cross-site fetch, means another page is trying its luck;
// a missing or wrong token means the caller never saw the served page.

import type { IncomingHttpHeaders } from 'node:http';
import { socketProtocol, socketTokenPrefix, tokenHeader } from '../../src/platform/host_protocol';
import { tokensEqual } from './token';

export interface Refusal {
  status: number;
  message: string;
}

function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? undefined : value;
}

/** The Host header when it names this host exactly, else null. */
export function ownHost(headers: IncomingHttpHeaders, port: number): string | null {
  const host = single(headers.host)?.toLowerCase();
  return host === `127.0.0.1:${port}` || host === `localhost:${port}` ? host : null;
}

export function refuseForeignHost(headers: IncomingHttpHeaders, port: number): Refusal | null {
  if (ownHost(headers, port) !== null) return null;
  return { status: 421, message: `This host answers only to 127.0.0.1:${port} and localhost:${port}` };
}

/** Header values are case-insensitive tokens; a repeated header arrives as a list or joined with commas. */
function isCrossSite(value: string | string[] | undefined): boolean {
  const values = (Array.isArray(value) ? value : [value ?? '']).flatMap((v) => v.split(','));
  return values.some((v) => v.trim().toLowerCase() === 'cross-site');
}

/**
 * The request's headers as the guard must see them. Node keeps only the
 * first of repeated Host headers and drops the rest; a request with more
 * than one is ambiguous (a proxy in between may read another one), so it
 * counts as having no Host of ours.
 */
export function guardedHeaders(headers: IncomingHttpHeaders, rawHeaders: readonly string[]): IncomingHttpHeaders {
  const hosts = rawHeaders.filter((name, i) => i % 2 === 0 && name.toLowerCase() === 'host');
  return hosts.length <= 1 ? headers : { ...headers, host: undefined };
}

/** Refuses calls made by another page: a foreign or null Origin, or a cross-site fetch. */
export function refuseForeignCaller(headers: IncomingHttpHeaders, port: number): Refusal | null {
  const host = ownHost(headers, port);
  if (host === null) return refuseForeignHost(headers, port);
  const origin = headers.origin;
  if (origin !== undefined && single(origin)?.toLowerCase() !== `http://${host}`) {
    return { status: 403, message: 'Requests from other pages are refused' };
  }
  if (isCrossSite(headers['sec-fetch-site'])) {
    return { status: 403, message: 'Cross-site requests are refused' };
  }
  return null;
}

function refuseWrongToken(given: string | undefined, token: string): Refusal | null {
  if (given !== undefined && tokensEqual(given, token)) return null;
  return { status: 403, message: 'Missing or wrong host token; reload the page' };
}

/** The checks of every API call. */
export function refuseApiCall(headers: IncomingHttpHeaders, port: number, token: string): Refusal | null {
  return refuseForeignCaller(headers, port) ?? refuseWrongToken(single(headers[tokenHeader]), token);
}

/** The subprotocols a WebSocket handshake offers. */
function offeredProtocols(headers: IncomingHttpHeaders): string[] {
  return (single(headers['sec-websocket-protocol']) ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
}

/** The checks of the status WebSocket's handshake. */
export function refuseSocket(headers: IncomingHttpHeaders, port: number, token: string): Refusal | null {
  const foreign = refuseForeignCaller(headers, port);
  if (foreign) return foreign;
  const protocols = offeredProtocols(headers);
  if (!protocols.includes(socketProtocol))
    return { status: 400, message: `Expected the "${socketProtocol}" subprotocol` };
  const offered = protocols.find((p) => p.startsWith(socketTokenPrefix));
  return refuseWrongToken(offered?.slice(socketTokenPrefix.length), token);
}
