// The host against the calls a hostile page (or a rebound DNS name) would
// make, from a real browser: without the token, from a foreign origin, in a
// frame, over the status socket. None of them may read or change anything.

import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, phone } from './chromium';
import { startHost, type HostProcess } from './host_process';

let host: HostProcess;
let browser: Browser;
let attacker: Server;
let attackerPort: number;

beforeAll(async () => {
  // Every path gets the same small HTML page: the server is only there to give the tests a
  // document whose origin is not the host's.
  attacker = createServer((_req, res) =>
    res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>elsewhere</title>'),
  );
  // Port 0 lets the system pick a free port, and address() knows it only once the server listens,
  // so this wait has to come before the port is read.
  await new Promise<void>((resolve) => attacker.listen(0, '127.0.0.1', resolve));
  attackerPort = (attacker.address() as AddressInfo).port;
  [host, browser] = await Promise.all([startHost(), launchChromium()]);
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  // close() calls back only when the server's open connections have ended, so the browser, which
  // may still hold some, is closed first.
  await new Promise((resolve) => attacker?.close(resolve));
});

async function pageAt(url: string): Promise<Page> {
  const page = await browser.newPage({ viewport: phone });
  await page.goto(url);
  return page;
}

/** What a page at `origin` gets when it tries the host's API, its page and its status socket. */
async function attempts(page: Page, hostUrl: string) {
  // The function runs inside the page, so the requests carry that page's origin. It cannot see
  // this module's variables, which is why the host's address is passed in as `target`.
  return page.evaluate(async (target) => {
    const body = JSON.stringify({ changes: [{ key: 'privacy_accepted', type: 'bool', set: true }] });
    // Turns success and failure alike into text, so a refused call does not end the evaluation.
    // fetch rejects with a TypeError when the browser withholds a cross-origin answer, while an
    // unreadable no-cors answer would still resolve and read "answered opaque 0".
    const outcome = (promise: Promise<Response>) =>
      promise.then(
        (response) => `answered ${response.type} ${response.status}`,
        (error: Error) => `failed: ${error.name}`,
      );
    const socket = await new Promise<string>((resolve) => {
      const ws = new WebSocket(`${target.replace('http', 'ws')}api/status`, ['torvane', 'token.guess']);
      ws.onopen = () => resolve('open');
      ws.onerror = () => resolve('refused');
    });
    // The calls run one after another. The JSON call has a custom header, so the browser asks the
    // host's permission with a preflight first; the text/plain call in no-cors mode needs none and
    // is sent straight away, so there the refusal cannot come from a preflight.
    return {
      jsonCall: await outcome(
        fetch(`${target}api/prefs/apply`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'x-torvane-token': 'guess' },
          body,
        }),
      ),
      formStyleCall: await outcome(
        fetch(`${target}api/prefs/apply`, {
          method: 'POST',
          mode: 'no-cors',
          headers: { 'Content-Type': 'text/plain' },
          body,
        }),
      ),
      readPage: await outcome(fetch(target)),
      socket,
    };
  }, hostUrl);
}

describe('a foreign page', () => {
  it.each([
    ['on the same address, another port (same site)', () => `http://127.0.0.1:${attackerPort}/`],
    ['under another name (cross-site)', () => `http://localhost:${attackerPort}/`],
  ])('%s can neither read nor change anything', async (_name, origin) => {
    const page = await pageAt(origin());
    expect(await attempts(page, host.url)).toEqual({
      jsonCall: 'failed: TypeError',
      formStyleCall: 'failed: TypeError',
      readPage: 'failed: TypeError',
      socket: 'refused',
    });
    await page.close();
    // The consent the calls tried to store is not there: the app still starts with the welcome.
    const app = await pageAt(host.url);
    await app.getByText('Welcome to Torvane').waitFor();
    await app.close();
  });

  it('cannot show the app in a frame', async () => {
    const page = await pageAt(`http://localhost:${attackerPort}/`);
    // The listener is attached before the frame exists, so the browser's message about the refused
    // frame cannot be missed.
    const refusals: string[] = [];
    page.on('console', (message) => refusals.push(message.text()));
    // The frame's load event only tells that the attempt is over, since it fires for a blocked
    // frame too; the proof is the console text polled for below.
    await page.evaluate((target) => {
      const frame = document.createElement('iframe');
      frame.src = target;
      document.body.append(frame);
      return new Promise((resolve) => frame.addEventListener('load', resolve));
    }, host.url);
    await expect.poll(() => refusals.join('\n')).toMatch(/frame-ancestors 'none'/);
    await page.close();
  });
});

describe("the app's own page", () => {
  it('is refused an API call that lacks the token', async () => {
    const page = await pageAt(host.url);
    await page.getByText('Welcome to Torvane').waitFor();
    // A relative address keeps this call same-origin, so the page can read the refusal's status
    // and body, unlike the foreign pages above.
    const answer = await page.evaluate(async () => {
      const response = await fetch('/api/prefs/containsKey', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{"key":"privacy_accepted"}',
      });
      return { status: response.status, body: await response.json() };
    });
    expect(answer).toEqual({
      status: 403,
      body: { error: { name: 'HostRefusal', message: 'Missing or wrong host token; reload the page' } },
    });
    await page.close();
  });
});

describe('a rebound name', () => {
  function get(path: string, headers: Record<string, string>): Promise<number> {
    return new Promise((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: host.port, path, headers }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      // An accepted upgrade raises this event instead of a response. Without the listener its
      // status would not reach the test, and the socket is handed over here, so it has to be
      // destroyed here.
      req.on('upgrade', (res, socket) => {
        socket.destroy();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
  }

  it('gets neither the page nor the socket', async () => {
    // The port in the header is right, so the name is all that differs from a proper request.
    expect(await get('/', { host: `attacker.example:${host.port}` })).toBe(421);
    expect(
      await get('/api/status', {
        host: `attacker.example:${host.port}`,
        connection: 'Upgrade',
        upgrade: 'websocket',
        'sec-websocket-version': '13',
        'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
      }),
    ).toBe(421);
    // The counterpart: the same helper with the right name gets the page, so the 421 answers above
    // are due to the name. The query of the host's address is kept.
    const launch = new URL(host.url);
    expect(await get(launch.pathname + launch.search, { host: `127.0.0.1:${host.port}` })).toBe(200);
  });
});
