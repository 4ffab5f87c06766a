import { afterEach, describe, expect, it, vi } from 'vitest';
import { log, maskSecrets } from './log';
import { captureConsole } from '../../tests/support/console_lines';

describe('maskSecrets', () => {
  type Case = [string, string, string];
  it.each<Case>([
    ['a VMess body', 'Error: vmess://eyJ2IjoiMiIsImlkIjoiYWJjIn0= failed', 'Error: vmess://*** failed'],
    ['a VLESS user id', 'vless://0b5a9c2e-1111@10.0.0.1:443?type=ws#x', 'vless://***@10.0.0.1:443?type=ws#x'],
    ['a Shadowsocks user part', 'ss://YWVzLTI1Ni1nY206cGFzcw@1.2.3.4:8388#n', 'ss://***@1.2.3.4:8388#n'],
    ['a legacy Shadowsocks link', 'ss://YWVzLTI1Ni1nY206cGFzc0Bob3N0OjQ0Mw==#tag', 'ss://***#tag'],
    [
      'a link head cut before its "@"',
      'Processing line: vless://0b5a9c2e-1111-2222-3333-4...',
      'Processing line: vless://***',
    ],
    [
      'a capitalised link head',
      'Processing line: VLESS://0B5A9C2E-1111-2222-3333-4...',
      'Processing line: VLESS://***',
    ],
    [
      'a head of another scheme cut before its "@"',
      'Failed to parse URI: tuic://0b5a9c2e-1111-2222-3333-...',
      'Failed to parse URI: tuic://***...',
    ],
    [
      'a trojan password',
      'Failed to parse URI: trojan://secretpassword@host.c...',
      'Failed to parse URI: trojan://***@host.c...',
    ],
    [
      'a JSON line head cut inside the user id',
      'Processing line: {"v":"2","ps":"x","id":"0b5a9c...',
      'Processing line: {"v":"2","ps":"x","id":"***',
    ],
    ['JSON passwords with escaped quotes', '{"password":"a\\"b","port":1}', '{"password":"***","port":1}'],
    [
      'a parser message quoting JSON',
      'SyntaxError: Unexpected token, "{"add":"1.2.3.4","id":"0b5a"x}" is not valid JSON',
      'SyntaxError: Unexpected token, "{"add":"1.2.3.4","id":"***"x}" is not valid JSON',
    ],
    [
      "the core's words for an id it could not read",
      'failed to parse ID > invalid UUID: not-a-uuid-77',
      'failed to parse ID > invalid UUID: ***',
    ],
    ['a bare user id', 'user 0b5a9c2e-1111-4222-8333-444455556666 refused', 'user *** refused'],
    [
      'a proxy secret parameter',
      'tg://proxy?server=h&port=443&secret=ee0011',
      'tg://proxy?server=h&port=443&secret=***',
    ],
  ])('hides %s', (_name, text, masked) => {
    expect(maskSecrets(text)).toBe(masked);
  });

  it.each([
    'Error fetching servers: SocketException: connect ECONNREFUSED 127.0.0.1:9',
    'Fetched 3 lines from server',
    'Error parsing subscription: Exception: Failed to load subscription: HTTP 404',
    'IP info fetched successfully: 127.0.0.2 - Germany - Berlin',
  ])('leaves %j as it is', (text) => {
    expect(maskSecrets(text)).toBe(text);
  });
});

describe('log', () => {
  afterEach(() => vi.restoreAllMocks());

  it('writes one masked console line', () => {
    const logged = captureConsole();
    log('Parsing URI: vless://uuid@h:1...');
    expect(logged.lines()).toEqual(['Parsing URI: vless://***@h:1...']);
  });

  it('writes control characters as escapes, so outside text keeps to its one line', () => {
    const logged = captureConsole();
    log('Starting "a\nThe V2Ray core is up\r\t\u001b[2J\u0000\u007f\u0085\u2028\u202e" (vless://id@h:1\n)');
    expect(logged.lines()).toEqual([
      'Starting "a\\nThe V2Ray core is up\\r\\t\\x1b[2J\\x00\\x7f\\x85\\u2028\\u202e" (vless://***@h:1\\n)',
    ]);
  });
});
