// Causes that loopback cannot produce on demand (a name that does not
// resolve, a network without a route), checked on Node's own error shapes.

import { describe, expect, it } from 'vitest';
import { errorText } from '../../src/shared/errors';
import { HttpException, SocketException } from '../../src/platform/http_client';
import { connectionFailure } from './http_client_failures';

/**
 * Node puts the cause in a code property on an ordinary Error, and that property is what the
 * conversion looks at first.
 */
function nodeError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * The address in the expected texts comes from here, not from the error's message, which may hold
 * a resolved IP such as 10.0.0.1.
 */
const endpoint = { host: 'servers.example', port: 443 };

describe('connectionFailure', () => {
  // The code alone picks the text in these rows: "socket hang up" becomes "Connection reset by
  // peer" because of ECONNRESET. Lookup failures name only the host, since no port was tried yet.
  it.each([
    [
      'ENOTFOUND',
      'getaddrinfo ENOTFOUND servers.example',
      "SocketException: Failed host lookup: 'servers.example' (ENOTFOUND)",
    ],
    [
      'EAI_AGAIN',
      'getaddrinfo EAI_AGAIN servers.example',
      "SocketException: Failed host lookup: 'servers.example' (EAI_AGAIN)",
    ],
    [
      'ENETUNREACH',
      'connect ENETUNREACH 10.0.0.1:443',
      'SocketException: Network is unreachable (address servers.example:443)',
    ],
    [
      'EHOSTUNREACH',
      'connect EHOSTUNREACH 10.0.0.1:443',
      'SocketException: No route to host (address servers.example:443)',
    ],
    ['ECONNRESET', 'socket hang up', 'SocketException: Connection reset by peer (address servers.example:443)'],
    [
      'ETIMEDOUT',
      'connect ETIMEDOUT 10.0.0.1:443',
      'SocketException: Connection timed out (address servers.example:443)',
    ],
  ])('gives %s as a SocketException', (code, message, text) => {
    const failure = connectionFailure(nodeError(code, message), endpoint);
    expect(failure).toBeInstanceOf(SocketException);
    expect(errorText(failure)).toBe(text);
  });

  // The first code is taken for TLS by its name. The second matches neither a socket cause nor the
  // TLS patterns, so it falls through to the general text, which adds the code in brackets.
  it.each([
    [
      'ERR_TLS_CERT_ALTNAME_INVALID',
      "Hostname/IP does not match certificate's altnames",
      'HttpException: TLS failure with servers.example:443: ',
    ],
    [
      'HPE_INVALID_CONSTANT',
      'Parse Error: Expected HTTP/',
      'HttpException: Request to servers.example:443 failed: Parse Error: Expected HTTP/ (HPE_INVALID_CONSTANT)',
    ],
  ])('gives %s as an HttpException', (code, message, text) => {
    const failure = connectionFailure(nodeError(code, message), endpoint);
    expect(failure).toBeInstanceOf(HttpException);
    expect(errorText(failure)).toContain(text);
  });

  it('writes an IPv6 address in brackets', () => {
    const failure = connectionFailure(nodeError('ECONNREFUSED', 'connect ECONNREFUSED ::1:80'), {
      host: '::1',
      port: 80,
    });
    // Without the brackets, "::1:80" would not show where the address ends and the port begins.
    expect(failure.message).toBe('Connection refused (address [::1]:80)');
  });
});
