// A real host against the requests another page, a rebound DNS name or a
// raw client would send: who may call it (Host, Origin, Sec-Fetch-Site, the
// token), what every answer carries (framing and content-security headers,
// never a CORS grant), and the status socket's handshake.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type HostProcess } from '../browser/host_process';
import { rawExchange, requestText, type RawAnswer } from './raw_http';

/**
 * Sends hand-written HTTP requests to one running host and checks the status and headers of each
 * answer. Requests are text so that a case can repeat a header, leave out Host or break the
 * request line. The host starts once, and its page supplies the token that the calls and the
 * socket handshake carry. The tables hold functions instead of finished strings, because they are
 * built while the tests are being collected, before beforeAll has set the address and the token.
 */
let host: HostProcess;
let token: string;
let own: string;

beforeAll(async () => {
  host = await startHost([]);
  own = `127.0.0.1:${host.port}`;
  const page = await (await fetch(host.url)).text();
  // Without a match the fallback {} leaves the token undefined, and the cases that expect 200 or
  // 101 then fail.
  token = (JSON.parse(/id="torvane-boot">(.*?)<\/script>/s.exec(page)?.[1] ?? '{}') as { token: string }).token;
});

afterAll(async () => {
  // The host is undefined when its start failed; the optional call keeps that first error from
  // being joined by a second one.
  await host?.stop();
});

/**
 * A well-formed preference read, which the allowed call below gets a 200 for. A refusal of the
 * same body therefore comes from the headers or the method.
 */
const body = JSON.stringify({ key: 'privacy_accepted', type: 'bool' });
/**
 * Headers are pairs in a list, not an object, so that a name can appear twice and the order is
 * kept. Host is not added here; each case has to give it.
 */
const api = (headers: [string, string][]) =>
  requestText('POST', '/api/prefs/get', [['Content-Type', 'application/json'], ...headers], body);
/**
 * A function because the token is not known yet when the table is built.
 */
const withToken = (): [string, string] => ['x-torvane-token', token];

/**
 * Used for refusals and successes alike. The last check goes by prefix, so a CORS header of
 * whatever kind fails it, even one that grants little.
 */
function expectGuarded(answer: RawAnswer): void {
  expect(answer.headers['content-security-policy']).toMatch(/frame-ancestors 'none'/);
  expect(answer.headers['x-frame-options']).toBe('DENY');
  expect(answer.headers['x-content-type-options']).toBe('nosniff');
  expect(Object.keys(answer.headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);
}

type Case = [string, () => string, number];

/** The path of the address the host printed: the page with this run's launch secret. */
const launchPath = () => new URL(host.url).pathname + new URL(host.url).search;

describe('who may call the host', () => {
  // The expected statuses also fix the order of the checks. A bare GET / gets 403 under our own
  // Host but 421 under a foreign one, so Host is judged before the launch secret. The preflight
  // has a foreign Origin and no token and still gets 405, so the method is judged before both.
  // Repeated headers are refused even when one of them, or both as with the token, would pass
  // alone.
  const cases: Case[] = [
    ['the page under its own address', () => requestText('GET', launchPath(), [['Host', own]]), 200],
    ['the page as localhost', () => requestText('GET', launchPath(), [['Host', `localhost:${host.port}`]]), 200],
    ['the page without the launch secret or its cookie', () => requestText('GET', '/', [['Host', own]]), 403],
    [
      'the page under a foreign Host (DNS rebinding)',
      () => requestText('GET', '/', [['Host', `evil.example:${host.port}`]]),
      421,
    ],
    ['the page under another port', () => requestText('GET', '/', [['Host', '127.0.0.1:1']]), 421],
    ['the page without a Host', () => 'GET / HTTP/1.1\r\nConnection: close\r\n\r\n', 421],
    [
      'the page with our Host and then a foreign one',
      () =>
        requestText('GET', '/', [
          ['Host', own],
          ['Host', 'evil.example'],
        ]),
      421,
    ],
    [
      'the page with a foreign Host and then ours',
      () =>
        requestText('GET', '/', [
          ['Host', 'evil.example'],
          ['Host', own],
        ]),
      421,
    ],
    [
      'a call with the token from the page itself',
      () => api([['Host', own], ['Origin', `http://${own}`], ['Sec-Fetch-Site', 'same-origin'], withToken()]),
      200,
    ],
    [
      'a call without the token',
      () =>
        api([
          ['Host', own],
          ['Origin', `http://${own}`],
        ]),
      403,
    ],
    [
      'a call with a wrong token',
      () =>
        api([
          ['Host', own],
          ['x-torvane-token', 'guess'],
        ]),
      403,
    ],
    ['a call with the token twice', () => api([['Host', own], withToken(), withToken()]), 403],
    ['a call from a foreign Origin', () => api([['Host', own], ['Origin', 'http://evil.example'], withToken()]), 403],
    ['a call from a null Origin', () => api([['Host', own], ['Origin', 'null'], withToken()]), 403],
    ['a cross-site call', () => api([['Host', own], ['Sec-Fetch-Site', 'cross-site'], withToken()]), 403],
    [
      'a cross-site call in other letter case',
      () => api([['Host', own], ['Sec-Fetch-Site', 'Cross-Site'], withToken()]),
      403,
    ],
    [
      'a cross-site call behind a same-origin header',
      () => api([['Host', own], ['Sec-Fetch-Site', 'same-origin'], ['Sec-Fetch-Site', 'cross-site'], withToken()]),
      403,
    ],
    ['a call with the token under a foreign Host', () => api([['Host', 'evil.example'], withToken()]), 421],
    [
      'a form-style call (no JSON type)',
      () => requestText('POST', '/api/prefs/get', [['Host', own], ['Content-Type', 'text/plain'], withToken()], body),
      415,
    ],
    [
      'a preflight',
      () =>
        requestText('OPTIONS', '/api/prefs/get', [
          ['Host', own],
          ['Origin', 'http://evil.example'],
          ['Access-Control-Request-Method', 'POST'],
        ]),
      405,
    ],
    ['a path out of the build folder', () => requestText('GET', '/..%2f..%2fpackage.json', [['Host', own]]), 404],
    ['a malformed request line', () => 'GET / HTTP/1.1\r\nHost ' + own + '\r\n\r\n', 400],
    [
      'both Content-Length and chunked',
      () =>
        `POST /api/prefs/get HTTP/1.1\r\nHost: ${own}\r\nContent-Length: 4\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n`,
      400,
    ],
    [
      'headers too large',
      () =>
        requestText('GET', '/', [
          ['Host', own],
          ['X-Big', 'a'.repeat(20_000)],
        ]),
      431,
    ],
  ];

  it.each(cases)('%s: %i, with the guard headers', async (_, request, status) => {
    // The request is built here, when the port and token exist.
    const answer = await rawExchange(host.port, request());
    expect(answer.status).toBe(status);
    // Holds for the 400 and 431 cases too. Node's HTTP parser raises such errors before a request
    // handler runs, so headers set in a handler alone would be missing from them.
    expectGuarded(answer);
  });

  // A browser keeps spare connections open before it needs them and sends a request again after a 408 on one.
  it('answers a connection that sends no request in time with 408, the status a browser sends again after', async () => {
    const answer = await rawExchange(host.port, '', 50_000);
    expect([answer.status, answer.body]).toEqual([408, 'No request arrived in time\n']);
    expectGuarded(answer);
  }, 60_000);
});

describe('the status socket', () => {
  // Begins with the fixed headers of a version 13 handshake, so the cases differ in Host, Origin,
  // Sec-Fetch-Site, token or path. Each header ends its own line, and the last line break makes
  // the blank line that closes the request.
  const upgrade = (headers: [string, string][], path = '/api/status') =>
    `GET ${path} HTTP/1.1\r\n${[
      ['Upgrade', 'websocket'],
      ['Connection', 'Upgrade'],
      ['Sec-WebSocket-Key', 'dGhlIHNhbXBsZSBub25jZQ=='],
      ['Sec-WebSocket-Version', '13'],
      ...headers,
    ]
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('')}\r\n`;
  // Scripts in a browser cannot set headers of their own on a WebSocket, so the token travels as a
  // second subprotocol, in the form token.<token>, next to torvane.
  const protocols = (): [string, string] => ['Sec-WebSocket-Protocol', `torvane, token.${token}`];

  // A Node server gets upgrades through an event of their own, apart from ordinary requests. The
  // rules tested above therefore need to be shown again for this way in.
  it.each<[string, () => string, number]>([
    ['under a foreign Host', () => upgrade([['Host', 'evil.example'], protocols()]), 421],
    [
      'with our Host and then a foreign one',
      () => upgrade([['Host', own], ['Host', 'evil.example'], protocols()]),
      421,
    ],
    ['from a foreign Origin', () => upgrade([['Host', own], ['Origin', 'http://evil.example'], protocols()]), 403],
    ['cross-site', () => upgrade([['Host', own], ['Sec-Fetch-Site', 'CROSS-SITE'], protocols()]), 403],
    [
      'without the token',
      () =>
        upgrade([
          ['Host', own],
          ['Sec-WebSocket-Protocol', 'torvane'],
        ]),
      403,
    ],
    [
      'with a wrong token',
      () =>
        upgrade([
          ['Host', own],
          ['Sec-WebSocket-Protocol', 'torvane, token.guess'],
        ]),
      403,
    ],
    ['on another path', () => upgrade([['Host', own], protocols()], '/api/other'), 404],
  ])('refuses an upgrade %s (%i), with the guard headers', async (_, request, status) => {
    const answer = await rawExchange(host.port, request());
    expect(answer.status).toBe(status);
    expectGuarded(answer);
  });

  // The counterpart to the refusals: it shows that the handshake they are built on is a valid one,
  // so they fail for the reason named. The test ends at the 101 and exchanges no frames.
  it('opens for the page with the token', async () => {
    const answer = await rawExchange(host.port, upgrade([['Host', own], ['Origin', `http://${own}`], protocols()]));
    expect(answer.status).toBe(101);
  });
});
