// Finding one server among 500 by typing, in Chromium at phone size and at
// 1280×800: by name, by address and by protocol in any letter case, within
// the chip chosen and in the order chosen; Escape empties the field.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shadowsocksLink, vlessLink, vmessLink } from '../../sandbox/share_links';
import { pageSizes, shotsDir } from './chromium';
import { startPhoneApp, stopPhoneApp, type PhoneApp } from './phone_app';

/**
 * The order counts: server n takes the city at n % 5, and the tests spell out names that follow
 * from it, such as 377 % 5 = 2 for Toronto.
 */
const CITIES = ['Frankfurt', 'Tokyo', 'Toronto', 'Paris', 'Sydney'];
/**
 * Three protocols against five cities share no factor, so each pair of city and protocol comes
 * back every 15 servers.
 */
const PROTOCOLS = ['vmess', 'vless', 'shadowsocks'] as const;
const ID = '3b0f5f8e-6a8e-4c36-9a57-1f6e0d1c2b3a';

/** Server n of the list; every address is on loopback, where nothing listens on port 9. */
const servers = Array.from({ length: 500 }, (_, index) => {
  const n = index + 1;
  // The number is split over the last two bytes of the address, which keeps all 500 distinct: 300
  // gives 300 >> 8 = 1 and 300 & 255 = 44, so 127.0.1.44.
  return {
    remark: `${CITIES[n % CITIES.length]} server ${n}`,
    host: `127.0.${n >> 8}.${n & 255}`,
    protocol: PROTOCOLS[n % PROTOCOLS.length] as (typeof PROTOCOLS)[number],
  };
});

/**
 * Each protocol has its own link format, but the name, address and port 9 go into all of them, so
 * a search can rely on the same facts whatever the protocol.
 */
function link({ remark, host, protocol }: (typeof servers)[number]): string {
  if (protocol === 'vmess') return vmessLink({ ps: remark, add: host, port: 9, id: ID, aid: 0, net: 'tcp' });
  if (protocol === 'vless') return vlessLink(ID, host, 9, { type: 'tcp', security: 'none' }, remark);
  return shadowsocksLink('aes-256-gcm', 'secret', host, 9, remark);
}

/**
 * The list server and the settings file are made once and serve both page sizes; only the app is
 * started anew for each size.
 */
let list: Server;
let settingsFolder: string;
let settingsFile: string;

beforeAll(async () => {
  const body = servers.map(link).join('\n');
  list = createServer((_, response) => response.writeHead(200, { 'content-type': 'text/plain' }).end(body));
  // Port 0 lets the system pick a free port. It is known only once the server listens, so the
  // address is built after this wait.
  await new Promise<void>((done) => list.listen(0, '127.0.0.1', done));
  const listUrl = `http://127.0.0.1:${(list.address() as AddressInfo).port}/servers.txt`;
  settingsFolder = mkdtempSync(join(tmpdir(), 'torvane-search-'));
  settingsFile = join(settingsFolder, 'settings.json');
  writeFileSync(settingsFile, JSON.stringify({ defaultServerListUrl: listUrl }));
});

afterAll(async () => {
  // close() calls back only when no connection is left, so kept-alive ones are ended first or the
  // clean-up could hang.
  list.closeAllConnections();
  await new Promise<void>((done) => list.close(() => done()));
  rmSync(settingsFolder, { recursive: true, force: true });
});

describe.each(pageSizes)('the server search at %s size', (sizeName, viewport) => {
  let app: PhoneApp;
  let page: Page;
  const problems: string[] = [];

  beforeAll(async () => {
    app = await startPhoneApp(problems, undefined, { viewport, hostArgs: ['--sandbox', '--settings', settingsFile] });
    page = app.page;
  }, 120_000);

  afterAll(() => stopPhoneApp(app));

  // Reads only the rows drawn at this moment, which can be fewer than the servers that match.
  const remarks = () => page.locator('.server-row[data-server-id] .server-row-remark').allTextContents();
  const search = () => page.getByRole('searchbox', { name: 'Search servers' });
  /** Waits until the rows on screen are the first of these servers, as many as the list shows at once. */
  const showsFirstOf = (expected: typeof servers) =>
    expect
      .poll(async () => {
        const shown = await remarks();
        // How many rows are drawn depends on the screen, so the expected list is cut to that
        // length.
        const first = expected.slice(0, shown.length).map((server) => server.remark);
        // An empty list would equal an empty slice, so more than one row is required. Until it
        // fits, the rows themselves are returned, and a failure prints them.
        return shown.length > 1 && shown.join('\n') === first.join('\n') ? 'the first of them' : shown;
      })
      .toBe('the first of them');

  it('narrows 500 servers to the one typed, by name, address or protocol', async () => {
    await page.locator('.server-selector-box').click();
    await page.getByRole('heading', { name: 'Select Server', level: 1 }).waitFor();
    // Waits for the list to be downloaded and drawn; the searches below need it.
    await expect.poll(remarks, { timeout: 60_000 }).toContain('Toronto server 2');

    // No other number up to 500 contains 377, so exactly one row may stay.
    await search().fill('server 377');
    await expect.poll(remarks).toEqual(['Toronto server 377']);
    await page.waitForTimeout(350); // the screen slides in
    await page.screenshot({ path: `${shotsDir}/search-${sizeName}.png` });

    // The address is searched together with its port. It belongs to server 300, and 300 % 5 = 0
    // makes that Frankfurt.
    await search().fill('127.0.1.44:9');
    await expect.poll(remarks).toEqual(['Frankfurt server 300']);

    // Any letter case; every word counts: the protocol and the city.
    await search().fill('SHADOWSOCKS sydney');
    // Worked out from the same data: n % 3 = 2 and n % 5 = 4 gives 14, 29, 44 and so on, 33
    // servers in all.
    const sydney = servers.filter((server) => server.protocol === 'shadowsocks' && server.remark.startsWith('Sydney'));
    await showsFirstOf(sydney);

    await search().fill('nowhere');
    await expect.poll(() => page.locator('.server-list-empty').textContent()).toBe('No servers in All match "nowhere"');

    await search().press('Escape');
    await expect.poll(() => search().inputValue()).toBe('');
    // With the field empty, the list is back in its original order, which starts at server 1.
    await expect.poll(async () => (await remarks())[0]).toBe('Tokyo server 1');
  });

  // Goes on from the list the first test left open, with an empty search field.
  it('keeps the sort order and the chip', async () => {
    await page.getByRole('button', { name: 'Server List Options' }).click();
    await page.getByRole('radio', { name: 'Name' }).click();
    await search().fill('Vless');
    // Numbers are compared by value, so after server 10 comes 25 and not 100. filter makes a new
    // array, so sorting leaves the shared list in order.
    const byName = servers
      .filter((server) => server.protocol === 'vless')
      .sort((a, b) => a.remark.localeCompare(b.remark, undefined, { numeric: true }));
    await showsFirstOf(byName);
    // A fixed name beside the computed order: 10 is the lowest number with n % 5 = 0 and n % 3 =
    // 1.
    expect((await remarks())[0]).toBe('Frankfurt server 10');

    // Neither the search nor the order is set again after the chip changes, so the same first row
    // shows that both were kept.
    await page.getByRole('toolbar', { name: 'Filter servers' }).getByRole('button', { name: 'Default' }).click();
    await expect.poll(async () => (await remarks())[0]).toBe('Frankfurt server 10');
    expect(problems).toEqual([]);
  });
});
