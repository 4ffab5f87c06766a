// The host's HTTP client, and the IP lookup on top of it, against servers
// that try to hold it or fill its memory. Every exchange must end, within a
// bound that holds on a busy machine, with a clear failure or a bounded
// answer, and memory must stay within a bound far below what the server
// sends.

import { gzipSync } from 'node:zlib';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../host/platform/http_client';
import { IpLookup } from '../../src/services/engine/ip_lookup';
import { defaultSettings } from '../../src/settings';
import { useConsoleCapture } from '../support/console_lines';

const BODY_LIMIT = defaultSettings.httpBodyLimitBytes;
const TIME_LIMIT_MS = 2000;
/** Far above what any case needs, so a busy machine does not fail them; far below "held for minutes". */
const FAIL_WITHIN_MS = 20_000;
/** Far below what the hostile servers send (hundreds of MB to endless). */
const MEMORY_MB = 150;

let server: Server;
let base: string;
const sockets = new Set<Socket>();
const timers = new Set<NodeJS.Timeout>();

function drip(write: () => boolean, everyMs: number): void {
  const timer = setInterval(() => {
    if (!write()) clearInterval(timer);
  }, everyMs);
  timers.add(timer);
}

const mb = Buffer.alloc(1 << 20, 'a');

beforeAll(async () => {
  server = createServer((request, response) => {
    // The first segment names the case: the IP lookup adds "/json/" after it.
    const path = '/' + (request.url ?? '/').split('/')[1];
    switch (path) {
      case '/oversize': // declares and sends far more than the limit
        response.writeHead(200, { 'Content-Length': String(1 << 30) });
        drip(() => response.write(mb) || !response.destroyed, 1);
        return;
      case '/endless': // chunked, never ends
        response.writeHead(200);
        drip(() => !response.destroyed && (response.write(mb), true), 1);
        return;
      case '/drip': // one byte a second, forever
        response.writeHead(200, { 'Content-Type': 'application/json' });
        drip(() => !response.destroyed && (response.write(' '), true), 1000);
        return;
      case '/gzip-bomb': // 256 MB of zeros in about 250 kB
        response.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Type': 'application/json' });
        response.end(bomb);
        return;
      case '/loop':
        response.writeHead(302, { Location: '/loop' }).end();
        return;
      case '/to-file':
        response.writeHead(302, { Location: 'file:///etc/passwd' }).end();
        return;
      case '/to-ftp':
        response.writeHead(301, { Location: 'ftp://127.0.0.1/list.txt' }).end();
        return;
      case '/deep-json':
        response
          .writeHead(200, { 'Content-Type': 'application/json' })
          .end('['.repeat(2_000_000) + ']'.repeat(2_000_000));
        return;
      case '/invalid-utf8':
        response
          .writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' })
          .end(Buffer.from([0x76, 0x6d, 0xff, 0xfe, 0xc3, 0x28, 0xed, 0xa0, 0x80]));
        return;
      case '/huge-headers':
        response.writeHead(200, { 'X-Filler': 'a'.repeat(200_000) }).end('ok');
        return;
      default:
        response.writeHead(404).end();
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

let bomb: Buffer;
beforeAll(() => {
  bomb = gzipSync(Buffer.alloc(1 << 28), { level: 9 });
});

afterAll(async () => {
  for (const timer of timers) clearInterval(timer);
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => server?.close(resolve));
});

/** Runs `work` and gives how long it took and how much the process's peak memory grew, in MB. */
async function measured<T>(work: () => Promise<T>): Promise<{ outcome: T | Error; ms: number; grewMb: number }> {
  const peakBefore = process.resourceUsage().maxRSS;
  const started = performance.now();
  const outcome = await work().catch((error: Error) => error);
  return { outcome, ms: performance.now() - started, grewMb: (process.resourceUsage().maxRSS - peakBefore) / 1024 };
}

const client = new NodeHttpClient({ bodyLimitBytes: BODY_LIMIT, maxTimeMs: TIME_LIMIT_MS });

describe('the HTTP client against hostile servers', () => {
  it.each<[string, string, RegExp]>([
    ['a body far over the limit', '/oversize', /larger than|limit/i],
    ['an endless chunked body', '/endless', /larger than|limit/i],
    ['a body that drips one byte a second', '/drip', /timeout/i],
    ['a redirect loop', '/loop', /redirect/i],
    ['a redirect to a file', '/to-file', /"file:" address refused/],
    ['a redirect to another scheme', '/to-ftp', /"ftp:" address refused/],
    ['headers far over any real size', '/huge-headers', /./],
  ])('fails on %s, in bounded time and memory', async (_, path, message) => {
    const { outcome, ms, grewMb } = await measured(() => client.get(`${base}${path}`));
    expect(outcome).toBeInstanceOf(Error);
    expect((outcome as Error).toString()).toMatch(message);
    expect(ms).toBeLessThan(FAIL_WITHIN_MS);
    expect(grewMb).toBeLessThan(MEMORY_MB);
  });

  it('passes a gzip bomb on as the bytes it sent, never inflating it', async () => {
    const { outcome, grewMb } = await measured(() => client.get(`${base}/gzip-bomb`));
    if (!(outcome instanceof Error)) expect(Buffer.byteLength(outcome.body, 'latin1')).toBeLessThanOrEqual(BODY_LIMIT);
    expect(grewMb).toBeLessThan(MEMORY_MB);
  });

  it('reads a body that is not valid UTF-8 as text with replacement characters', async () => {
    const answer = await client.get(`${base}/invalid-utf8`);
    expect(answer.body.startsWith('vm')).toBe(true);
    expect(answer.body).toContain('\ufffd');
  });
});

describe('the IP lookup against hostile servers', () => {
  useConsoleCapture();
  const lookupWith = (ipLookupUrl: string, ipLookupAttemptTimeoutMs: number) => {
    // The host's client as it runs: a long limit for the whole exchange; the attempt's own limit must be what ends it.
    return new IpLookup({
      settings: { ...defaultSettings, ipLookupUrl, ipLookupAttemptTimeoutMs },
      http: new NodeHttpClient({ bodyLimitBytes: BODY_LIMIT, maxTimeMs: 60_000 }),
    });
  };

  it('ends all five attempts against a server that drips, by the attempt limit, with the error result', async () => {
    const lookup = lookupWith(`${base}/drip`, 300);
    const { outcome, ms } = await measured(() => lookup.fetchIpInfo());
    expect(outcome).toMatchObject({ success: false, errorMessage: 'Cannot get IP information' });
    // Five attempts of 0.3 s and five pauses of 1 s; before the attempt limit it took five minutes.
    expect(ms).toBeLessThan(FAIL_WITHIN_MS + 10_000);
    lookup.dispose();
  }, 60_000);

  it('gives the error result for a deeply nested answer, without a crash', async () => {
    const lookup = lookupWith(`${base}/deep-json`, 5000);
    const { outcome } = await measured(() => lookup.fetchIpInfo());
    expect(outcome).toMatchObject({ success: false, errorMessage: 'Cannot get IP information' });
    lookup.dispose();
  }, 60_000);
});
