// The sandbox's HTTP endpoints serve what the app's parsers expect, and the
// slow subscription never outlives the sandbox.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { maxProxyCount, parseTelegramProxies } from '../src/models/telegram_proxy';
import { proxyListVariantPaths, storeVariantPaths } from './list_variants';
import { hostCheckPath } from './host_check_endpoints';
import { startHttpEndpoints, type HttpEndpoints } from './http_endpoints';
import { sleep } from '../src/shared/sleep';

const links = [
  'vless://id@127.0.0.1:1001?type=tcp#One',
  'ss://YWVzLTEyOC1nY206cHc@127.0.0.1:1002#Two',
  'vless://id@127.0.0.1:1003#Three',
];

let endpoints: HttpEndpoints;

beforeAll(async () => {
  // One server is enough for every test that only reads; the test that stops a server starts its
  // own.
  endpoints = await startHttpEndpoints({ links, slowSubscriptionDelayMs: 60_000 });
});

afterAll(async () => {
  await endpoints.stop();
});

/**
 * Checks the status before the body, so an error page fails here and not as a puzzling mismatch
 * later. Tests that expect a 404 call `fetch` directly.
 */
async function text(url: string): Promise<string> {
  const response = await fetch(url);
  expect(response.status).toBe(200);
  return response.text();
}

describe('the sandbox endpoints', () => {
  it('serve the default list: the links, a JSON line and a junk line', async () => {
    const lines = (await text(endpoints.defaultServerListUrl)).split('\n');
    // The slice bound and the indices 3 and 4 below assume exactly three links; adding one to
    // `links` shifts them all.
    expect(lines.slice(0, 3)).toEqual(links);
    expect(JSON.parse(lines[3] as string)).toMatchObject({ remark: 'Sandbox JSON line', port: '8443' });
    expect(lines[4]).toMatch(/neither a share link nor JSON/);
  });

  it('serve the Shadowsocks links as SIP008 and the links as wrapped base64', async () => {
    const sip008 = JSON.parse(await text(endpoints.subscriptions.sip008)) as { servers: Record<string, unknown>[] };
    expect(sip008.servers).toEqual([
      {
        id: 'sandbox-1',
        remarks: 'Two (SIP008)',
        server: '127.0.0.1',
        server_port: 1002,
        password: 'pw',
        method: 'aes-128-gcm',
      },
    ]);
    const wrapped = await text(endpoints.subscriptions.wrapped);
    // Each full line holds 76 base64 characters and ends in CRLF, so the line breaks must come out
    // before the text is decoded and compared.
    expect(wrapped.split('\r\n')[0]).toHaveLength(76);
    expect(Buffer.from(wrapped.replace(/\s/g, ''), 'base64').toString()).toBe(links.join('\n') + '\n');
  });

  it('serve each subscription form of the same links', async () => {
    const plain = await text(endpoints.subscriptions.plain);
    expect(plain).toBe(links.join('\n') + '\n');
    expect(Buffer.from(await text(endpoints.subscriptions.base64), 'base64').toString()).toBe(plain);
    expect(await text(endpoints.subscriptions.crlf)).toBe(links.join('\r\n') + '\r\n');
    const broken = (await text(endpoints.subscriptions.broken)).split('\n');
    // The filter keeps order and repeats, so equality means each link survives unchanged exactly
    // once, in order, among the broken lines.
    expect(broken.filter((line) => links.includes(line))).toEqual(links);
    expect(broken.length).toBeGreaterThan(links.length);
    expect((await text(endpoints.subscriptions.invalid)).split('\n').some((line) => links.includes(line))).toBe(false);
    expect((await fetch(endpoints.subscriptions.missing)).status).toBe(404);
  });

  it('serve a store catalogue of sandbox subscriptions', async () => {
    const catalog = JSON.parse(await text(endpoints.storeCatalogUrl)) as {
      name?: string;
      dev?: string;
      url?: string;
    }[];
    expect(Array.isArray(catalog)).toBe(true);
    // Some entries lack a `url` on purpose and are skipped. The others must match an address of
    // this very server, port included.
    for (const entry of catalog)
      if (entry.url !== undefined) expect(Object.values(endpoints.subscriptions)).toContain(entry.url);
    expect(catalog.filter((entry) => entry.name === undefined)).toHaveLength(2);
    expect(catalog.some((entry) => entry.url === undefined)).toBe(true);
    expect(catalog.some((entry) => entry.dev === undefined)).toBe(true);
  });

  it('serve a proxy list the app reads, with loopback hosts and pings at each colour boundary', async () => {
    const proxies = parseTelegramProxies(await text(endpoints.telegramProxyListUrl));
    for (const proxy of proxies) expect(proxy.host).toMatch(/^127\./);
    // 299/300 and 499/500 are the pairs on either side of a boundary. `arrayContaining` ignores
    // order and allows further pings.
    expect(proxies.map((proxy) => proxy.ping)).toEqual(expect.arrayContaining([0, 299, 300, 499, 500]));
  });

  it('serve the catalogue and proxy list variants the tabs fail on or must stay fast with', async () => {
    const at = (path: string) => `${endpoints.url}${path}`;
    expect(await text(at(storeVariantPaths.empty))).toBe('[]');
    expect(Array.isArray(JSON.parse(await text(at(storeVariantPaths.object))))).toBe(false);
    expect((await fetch(at(storeVariantPaths.missing))).status).toBe(404);
    expect(await text(at(proxyListVariantPaths.empty))).toBe('[]');
    const broken = await text(at(proxyListVariantPaths.broken));
    // The body is fetched beforehand because `toThrow` needs a synchronous function to call.
    expect(() => parseTelegramProxies(broken)).toThrow('Proxy field "host" is not a text but an integer');
    expect((await fetch(at(proxyListVariantPaths.missing))).status).toBe(404);
    expect(parseTelegramProxies(await text(at(proxyListVariantPaths.largest)))).toHaveLength(maxProxyCount);
  });

  it('serve the speed-test page and the document pages', async () => {
    expect(await text(endpoints.speedTestUrl)).toContain('<title>Sandbox speed test</title>');
    expect(
      (await fetch(`${endpoints.url}/speedtest/download?bytes=1000`).then((r) => r.arrayBuffer())).byteLength,
    ).toBe(1000);
    for (const url of Object.values(endpoints.pages)) expect(await text(url)).toContain('<h1>');
  });

  it("serve the host checker's pages: a redirect to a page, a 404 with a body, an empty page and a 503", async () => {
    // By default `fetch` would follow the redirect and report the 200 of the target page; `manual`
    // keeps the 302 and its `location` visible.
    const redirect = await fetch(`${endpoints.url}${hostCheckPath('redirect')}`, { redirect: 'manual' });
    expect([redirect.status, redirect.headers.get('location')]).toEqual([302, hostCheckPath('ok')]);
    const answers = await Promise.all(
      (['ok', 'missing', 'empty', 'unavailable'] as const).map((name) =>
        fetch(`${endpoints.url}${hostCheckPath(name)}`),
      ),
    );
    expect(answers.map((answer) => answer.status)).toEqual([200, 404, 200, 503]);
    // Same order as the names above: only the third, `empty`, has no body, though its status is
    // 200 like that of `ok`.
    expect(await Promise.all(answers.map(async (answer) => (await answer.text()).length > 0))).toEqual([
      true,
      true,
      false,
      true,
    ]);
  });

  it('end a pending slow subscription, slow catalogue and slow host-check page when stopped', async () => {
    const own = await startHttpEndpoints({ links, slowSubscriptionDelayMs: 60_000 });
    // Both outcomes become plain strings as soon as the requests start, so a connection cut by
    // `stop()` cannot surface as an unhandled rejection.
    const pending = [
      own.subscriptions.slow,
      `${own.url}${storeVariantPaths.slow}`,
      `${own.url}${hostCheckPath('slow')}`,
    ].map((url) =>
      fetch(url).then(
        () => 'answered',
        () => 'closed',
      ),
    );
    // Gives the requests time to reach the server and start their timers; a `stop()` before that
    // would also yield "closed" without testing pending answers. The delays of 60 s, 15 s and 12 s
    // are far longer than 50 ms, so none can answer first.
    await sleep(50);
    await own.stop();
    expect(await Promise.all(pending)).toEqual(['closed', 'closed', 'closed']);
  });
});
