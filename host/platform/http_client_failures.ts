// Turns a Node network error into the HTTP client's failure kinds. No
// connection at all (refused, unreachable, a name that does not resolve, a
// connection cut) is a SocketException naming the cause and the address;
// TLS and protocol faults are HttpExceptions.

import { HttpException, SocketException } from '../../src/platform/http_client';

/** Where a connection went: "host:port", a bracketed host for IPv6. */
export interface Endpoint {
  host: string;
  port: number;
}

export function endpointText({ host, port }: Endpoint): string {
  return `${host.includes(':') ? `[${host}]` : host}:${port}`;
}

const socketCauses: Record<string, string> = {
  ECONNREFUSED: 'Connection refused',
  ENETUNREACH: 'Network is unreachable',
  EHOSTUNREACH: 'No route to host',
  ECONNRESET: 'Connection reset by peer',
  EPIPE: 'Connection reset by peer',
  ECONNABORTED: 'Connection aborted',
  ETIMEDOUT: 'Connection timed out',
  EADDRNOTAVAIL: 'Address not available',
};

const lookupFailures = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_FAIL', 'EAI_NODATA', 'EAI_NONAME']);

function isTlsFailure(code: string, message: string): boolean {
  return /CERT|SSL|TLS|EPROTO/.test(code) || /certificate|TLS|SSL/.test(message);
}

export function connectionFailure(error: unknown, endpoint: Endpoint): Error {
  if (error instanceof SocketException || error instanceof HttpException) return error;
  const { code = '', message = String(error) } = (error ?? {}) as NodeJS.ErrnoException;
  const where = endpointText(endpoint);
  if (lookupFailures.has(code)) return new SocketException(`Failed host lookup: '${endpoint.host}' (${code})`);
  const cause = socketCauses[code];
  if (cause) return new SocketException(`${cause} (address ${where})`);
  if (isTlsFailure(code, message)) return new HttpException(`TLS failure with ${where}: ${message}`);
  return new HttpException(`Request to ${where} failed: ${message}${code ? ` (${code})` : ''}`);
}
