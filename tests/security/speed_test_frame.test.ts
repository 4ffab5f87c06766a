// The speed-test page runs outside the app: a door of its own (another
// origin) serves it, with nothing of the app there, and the app frames that
// origin alone. A page that tries to leave on every tick, or opens ten
// windows at one tap, gets nothing opened without a user's action and one
// launch for the tap; every other is dropped with a log line.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../../sandbox/world';
import { launchChromium, phone } from '../browser/chromium';
import { stopHostAndChildren } from '../browser/host_children';
import { startHost, type HostProcess } from '../browser/host_process';
import { openVpnTab } from '../browser/vpn_app';
import { rawExchange } from './raw_http';

let sandbox: Sandbox;
let host: HostProcess;
let browser: Browser;
let page: Page;
let folder: string;
const logged: string[] = [];
/** Addresses opened in a new tab: what the app's URL launcher opened outside. */
const launched: string[] = [];

beforeAll(async () => {
  sandbox = await startSandbox();
  folder = mkdtempSync(join(tmpdir(), 'torvane-speed-test-'));
  const settings = join(folder, 'settings.json');
  writeFileSync(
    settings,
    JSON.stringify({ ...sandbox.settings, speedTestUrl: new URL('runaway', sandbox.http.speedTestUrl).href }),
  );
  [host, browser] = await Promise.all([
    startHost(['--settings', settings], { env: { ...process.env, ...sandbox.coreEnvironment } }),
    launchChromium(),
  ]);
  const context = await browser.newContext({ viewport: phone });
  context.on('request', (request) => {
    if (!request.isNavigationRequest()) return;
    let fromApp = false;
    try {
      fromApp = request.frame().page() === page;
    } catch {
      // The first request of a new tab comes before its frame.
    }
    if (!fromApp) launched.push(request.url());
  });
  await context.route(
    (url) => !/^(127\.\d+\.\d+\.\d+|localhost)$/.test(url.hostname) && url.protocol !== 'about:',
    (route) => route.abort('blockedbyclient'),
  );
  page = await context.newPage();
  page.on('console', (message) => logged.push(message.text()));
  await openVpnTab(page, host.url);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  if (host) await stopHostAndChildren(host);
  await sandbox?.stop();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

const tokenOf = async (url: string) =>
  (
    JSON.parse(/id="torvane-boot">(.*?)<\/script>/s.exec(await (await fetch(url)).text())?.[1] ?? '{}') as {
      token: string;
    }
  ).token;

describe('the speed-test frame', () => {
  it('is served from an origin of its own with nothing of the app, the only one the app frames', async () => {
    const token = await tokenOf(host.url);
    const answer = await fetch(new URL('api/speedTest/page', host.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'x-torvane-token': token },
      body: '{}',
    });
    const door = new URL(((await answer.json()) as { result: string }).result);
    expect(door.origin).not.toBe(new URL(host.url).origin);
    expect(door.hostname).toBe('127.0.0.1');
    const csp = (await fetch(host.url)).headers.get('content-security-policy') ?? '';
    expect(csp).toContain(`frame-src ${door.origin}`);
    expect(csp.match(/frame-src[^;]*/)?.[0]).toBe(`frame-src ${door.origin}`);

    const framed = await (await fetch(door)).text();
    expect(framed).toContain('<title>Sandbox speed test: runaway</title>');
    expect(framed).not.toContain(token);
    // The app's page, API and status socket are not there: the door passes everything to the site.
    for (const path of ['/', '/index.html', '/api/prefs/get', '/status']) {
      const reply = await fetch(new URL(path, door), {
        method: path.startsWith('/api') ? 'POST' : 'GET',
        headers: { 'x-torvane-token': token },
      });
      expect([path, reply.status, (await reply.text()).includes(token)]).toEqual([path, 404, false]);
    }
    // Nor does it answer for another name (a rebinding attack).
    const rebound = await rawExchange(
      Number(door.port),
      `GET ${door.pathname} HTTP/1.1\r\nHost: evil.example:${door.port}\r\nConnection: close\r\n\r\n`,
    );
    expect(rebound.status).toBe(421);
  });

  it('opens nothing outside without a user action, and one address for one tap that asks for ten', async () => {
    await page.getByRole('button', { name: 'Tools', exact: true }).click();
    await page.locator('.tool-card').filter({ hasText: 'Speed Test' }).click();
    const frame = page.frameLocator('.speed-test-frame');
    await frame.getByRole('heading', { name: 'Runaway page' }).waitFor();
    const refusedRunaway = () =>
      logged.filter((line) =>
        /^The speed test did not open https:\/\/ads\.example\/runaway\?try=\d+ outside/.test(line),
      );
    await expect.poll(() => refusedRunaway().length, { timeout: 20_000 }).toBeGreaterThanOrEqual(20);
    expect(launched).toEqual([]);
    expect(refusedRunaway()[0]).toMatch(/: the page asked without a user action$/);

    await frame.getByRole('button', { name: 'Open ten' }).click();
    const refusedBurst = () =>
      logged.filter((line) =>
        /^The speed test did not open https:\/\/ads\.example\/burst\?n=\d outside: the page asked again within a second$/.test(
          line,
        ),
      );
    await expect.poll(() => refusedBurst().length, { timeout: 20_000 }).toBe(9);
    await expect.poll(() => launched, { timeout: 10_000 }).toEqual(['https://ads.example/burst?n=0']);
  });
});
