/*
 * Runs the speed-test door over real loopback HTTP, after checking the guard's place in a page as
 * a plain string function. One server plays the speed-test site, answering by path and recording
 * what reached it, and a second plays the tunnel's local proxy. The door sits in front of both and
 * is started once, so the tests share its port and the recorded requests. A flag read at each
 * request decides which of the two servers the door talks to.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSpeedTestDoor, withGuard, type SpeedTestDoor } from './speed_test_door';
import { GUARD_PATH } from './speed_test_guard';

const TAG = `<script src="${GUARD_PATH}"></script>`;

describe('the guard in a page', () => {
  // The rows follow the order in which withGuard looks for a place: after the head tag, else after
  // the html tag, else after the doctype, else at the very start.
  it.each([
    ['<!doctype html><html><head><title>t</title></head></html>', `<!doctype html><html><head>${TAG}<title>t`],
    ['<HTML lang="en"><HEAD data-x="1"><script>1</script>', `<HTML lang="en"><HEAD data-x="1">${TAG}<script>1`],
    ['<!doctype html><html lang="en"><body>x', `<!doctype html><html lang="en">${TAG}<body>x`],
    ['<!DOCTYPE html><p>bare', `<!DOCTYPE html>${TAG}<p>bare`],
    ['<p>no doctype', `${TAG}<p>no doctype`],
  ])('goes first into %j', (page, start) => {
    expect(withGuard(page).startsWith(start)).toBe(true);
  });
});

/** The speed-test site: answers by path, and writes down what it was sent. */
const seen: { method: string; url: string; headers: IncomingMessage['headers']; body: string }[] = [];
let site: Server;
let siteUrl: string;
let proxy: Server;
let proxyPort: number;
const proxied: string[] = [];
let door: SpeedTestDoor;
/**
 * The door asks for its proxy anew at each request, so flipping this redirects the next fetch
 * without a restart.
 */
let viaProxy = false;

function listen(server: Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

beforeAll(async () => {
  site = createServer((request, response) => {
    let body = '';
    request.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
    // Recorded before the answer is sent, so once a test's fetch resolves, its request is already
    // in the list.
    request.on('end', () => {
      seen.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers, body });
      const path = request.url ?? '/';
      if (path === '/test/')
        response
          .writeHead(200, {
            'Content-Type': 'text/html; charset=utf-8',
            'Content-Security-Policy': "script-src 'none'",
            'X-Frame-Options': 'DENY',
            'Set-Cookie': 'run=1; Domain=speed.example; Path=/; Secure; HttpOnly',
          })
          .end('<!doctype html><html><head><title>Test ✓</title></head><body>page</body></html>');
      else if (path === '/cyrillic')
        response
          .writeHead(200, { 'Content-Type': 'text/html; charset=windows-1251' })
          .end(Buffer.from([0x3c, 0x68, 0x65, 0x61, 0x64, 0x3e, 0xcf, 0xf0, 0xe8, 0xe2, 0xe5, 0xf2]));
      else if (path === '/moved') response.writeHead(302, { Location: `${siteUrl}/test/?from=moved` }).end();
      else if (path === '/away') response.writeHead(302, { Location: 'https://ads.example/x?y=1' }).end();
      else if (path.startsWith('/download'))
        response.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end(Buffer.alloc(5_000_000, 7));
      else response.writeHead(200, { 'Content-Type': 'text/plain' }).end(`echo ${body}`);
    });
  });
  // The door takes the site's origin once, at its start, so the site's port must be known by then.
  siteUrl = `http://127.0.0.1:${await listen(site)}`;
  // A forward proxy in the tunnel's place: absolute-form requests, answered by the site.
  proxy = createServer((request, response) => {
    // For a plain http site the door sends the whole address as the request path, so this holds a
    // full URL, not just a path.
    proxied.push(request.url ?? '');
    response.writeHead(200, { 'Content-Type': 'text/plain' }).end('through the tunnel');
  });
  proxyPort = await listen(proxy);
  door = await startSpeedTestDoor({
    pageUrl: `${siteUrl}/test/`,
    proxy: () => (viaProxy ? { host: '127.0.0.1', port: proxyPort } : null),
  });
});

afterAll(async () => {
  await door?.close();
  await Promise.all([site, proxy].map((server) => new Promise((done) => server?.close(done))));
});

describe('the speed-test door', () => {
  it("serves the site's page on its own origin with the guard first and the site's framing rules gone", async () => {
    expect(door.pageUrl).toBe(`${door.origin}/test/`);
    expect(door.origin).not.toBe(siteUrl);
    const answer = await fetch(door.pageUrl, { headers: { Origin: door.origin, Referer: `${door.origin}/test/` } });
    const page = await answer.text();
    expect(page).toBe(`<!doctype html><html><head>${TAG}<title>Test ✓</title></head><body>page</body></html>`);
    // The check mark takes three bytes in UTF-8, so a length counted in characters would come out
    // too short.
    expect(Number(answer.headers.get('content-length'))).toBe(Buffer.byteLength(page));
    expect(answer.headers.get('content-security-policy')).toBeNull();
    expect(answer.headers.get('x-frame-options')).toBeNull();
    // Domain would not match the loopback address and the door speaks plain http, so both Domain
    // and Secure go; Path and HttpOnly stay.
    expect(answer.headers.get('set-cookie')).toBe('run=1; Path=/; HttpOnly');
    // Read before the next request the door passes on, as the last entry must still be the page's.
    const sent = seen.at(-1)!;
    expect([sent.headers.host, sent.headers.origin, sent.headers.referer]).toEqual([
      new URL(siteUrl).host,
      siteUrl,
      `${siteUrl}/test/`,
    ]);
    // The door answers this path itself; the site never sees it.
    expect((await fetch(`${door.origin}${GUARD_PATH}`)).headers.get('content-type')).toMatch(/javascript/);
    // A page in another encoding keeps its bytes.
    const cyrillic = Buffer.from(await (await fetch(`${door.origin}/cyrillic`)).arrayBuffer());
    // Bytes above 0x7f survive because the door reads and writes the page as latin1, one character
    // per byte.
    expect(cyrillic).toEqual(
      Buffer.concat([Buffer.from(`<head>${TAG}`), Buffer.from([0xcf, 0xf0, 0xe8, 0xe2, 0xe5, 0xf2])]),
    );
  });

  it("passes bodies both ways, keeps the site's redirects on the door and asks the app about one that leaves", async () => {
    const posted = await fetch(`${door.origin}/upload`, { method: 'POST', body: 'x'.repeat(100_000) });
    expect(await posted.text()).toBe(`echo ${'x'.repeat(100_000)}`);
    // Not an HTML answer, so it is piped through without being collected or getting a guard tag.
    expect((await (await fetch(`${door.origin}/download?n=1`)).arrayBuffer()).byteLength).toBe(5_000_000);

    // With redirects followed, the Location header could not be read here.
    const moved = await fetch(`${door.origin}/moved`, { redirect: 'manual' });
    expect(moved.headers.get('location')).toBe(`${door.origin}/test/?from=moved`);
    // The header marks a frame's page load; without it the door would pass the 302 on with the
    // other site's address.
    const away = await fetch(`${door.origin}/away`, { redirect: 'manual', headers: { 'Sec-Fetch-Dest': 'iframe' } });
    expect(away.status).toBe(200);
    const hop = await away.text();
    expect(hop).toContain(`<script src="${GUARD_PATH}" data-hop="true"></script>`);
    expect(hop).toContain('location.replace("https://ads.example/x?y=1")');
  });

  it('goes through the tunnel while one is up', async () => {
    viaProxy = true;
    try {
      expect(await (await fetch(`${door.origin}/anything?q=1`)).text()).toBe('through the tunnel');
    } finally {
      // Reset even when the check fails, so later requests go straight to the site again.
      viaProxy = false;
    }
    // The whole list is compared: one entry also shows that the earlier tests' requests did not
    // use the proxy.
    expect(proxied).toEqual([`${siteUrl}/anything?q=1`]);
  });
});
