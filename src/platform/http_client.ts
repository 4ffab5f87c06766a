// The HTTP client: single GET requests with an optional time limit. Its
// failures carry their kind (no connection, time limit, not an http address);
// callers choose their messages by the kind.

import type { Failure, KindedError } from '../shared/failures/failure';

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The body decoded as UTF-8 text. */
  body: string;
  /** Size of the body in bytes, as received. */
  bodyBytes: number;
}

export interface HttpGetOptions {
  /** Time limit for the whole exchange, in milliseconds; none when absent. */
  timeoutMs?: number;
}

export interface HttpClient {
  get(url: string, options?: HttpGetOptions): Promise<HttpResponse>;
}

/** The connection was refused, the host is unreachable or its name unresolvable. */
export class SocketException extends Error implements KindedError {
  override name = 'SocketException';
  readonly failure: Failure = { kind: 'network' };
}

/** The time limit passed before the answer was complete. */
export class TimeoutException extends Error implements KindedError {
  override name = 'TimeoutException';
  readonly failure: Failure = { kind: 'timeout' };
  constructor(timeoutMs: number) {
    super(`Request timeout after ${timeoutMs} ms`);
  }
}

/** Not an http or https address. */
export class InvalidUrlException extends Error implements KindedError {
  override name = 'ArgumentError';
  readonly failure: Failure = { kind: 'invalidUrl' };
  constructor(url: string) {
    super(`Invalid URL: ${JSON.stringify(url.length > 200 ? url.slice(0, 200) + '...' : url)}`);
  }
}

/** Any other failure of the exchange (too many redirects, a body over the size limit, a broken answer). */
export class HttpException extends Error {
  override name = 'HttpException';
}

/** Where an http or https address is reached: its host (an IPv6 address without brackets) and port, the scheme's own when it names none. */
export function urlEndpoint(url: URL): { host: string; port: number } {
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = url.port !== '' ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
  return { host, port };
}

/** Checks that a text is an absolute http or https address, else throws InvalidUrlException. */
export function parseHttpUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new InvalidUrlException(url);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new InvalidUrlException(url);
  return parsed;
}
