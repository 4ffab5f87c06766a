// Answers written straight to a socket, where no response object exists: a
// refused WebSocket upgrade and a request Node could not parse. They carry
// the same framing and content-security headers as every other answer.

import { STATUS_CODES } from 'node:http';
import { securityHeaders } from './security_headers';

/** Nothing in a refusal may run, load or be framed. */
const refusalPolicy = "default-src 'none'; frame-ancestors 'none'";

/** A complete HTTP/1.1 answer with a plain-text body; the connection closes after it. */
export function rawAnswer(status: number, message: string): string {
  const body = `${message}\n`;
  const headers: Record<string, string> = {
    ...securityHeaders(refusalPolicy),
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    'Cache-Control': 'no-store',
    Connection: 'close',
  };
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}`);
  return [`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Refused'}`, ...lines, '', body].join('\r\n');
}
