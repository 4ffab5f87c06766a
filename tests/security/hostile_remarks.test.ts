// Server names from a hostile list, rendered in Chromium: markup, scripts
// and direction overrides in remarks must show as the text they are, run
// nothing, add no element, and leave the text around them in order.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { base64 } from '../../src/share_link/test_links';
import { launchChromium, phone, shotsDir } from '../browser/chromium';
import { startHost, type HostProcess } from '../browser/host_process';
import { stopHostAndChildren } from '../browser/host_children';
import { openVpnTab } from '../browser/vpn_app';

/**
 * Serves a list of hostile links from a local HTTP server, lets a sandboxed host load it, and
 * inspects the page that Chromium draws. The setup has a fixed order: the list server must be
 * listening before the settings file is written, since its port is part of the address in there.
 * The second test works on the server list that the first one left open, so it cannot run alone.
 */
const ID = 'a3482e88-686a-4a58-8126-99c9df64b7bf';
/**
 * Each script sets __pwned to a number of its own, so a failure tells which remark ran. Positions
 * matter: even ones become VLESS fragments and odd ones VMess bodies, and the last test takes the
 * direction override by its index, 6.
 */
const remarks = [
  '<img src=x onerror="window.__pwned=1">',
  '<script>window.__pwned=2</script>',
  '"><svg/onload=window.__pwned=3>',
  'javascript:window.__pwned=4',
  '</span></div><iframe src="http://127.0.0.1:1/"></iframe>',
  '{{constructor.constructor("window.__pwned=5")()}}',
  '\u202eevil.exe',
  '__proto__',
];
// Dead addresses: the list is only drawn, never connected to.
const links = remarks.map((remark, i) =>
  i % 2 === 0
    ? `vless://${ID}@127.0.0.1:9?type=tcp#${encodeURIComponent(remark)}`
    : 'vmess://' +
      base64(JSON.stringify({ v: '2', ps: remark, add: '127.0.0.1', port: 9, id: ID, aid: 0, net: 'tcp' })),
);

let list: Server;
let host: HostProcess;
let browser: Browser;
let page: Page;
let folder: string;

beforeAll(async () => {
  // Gives the same list whatever path is asked for.
  list = createServer((_, response) => response.writeHead(200, { 'Content-Type': 'text/plain' }).end(links.join('\n')));
  // Port 0 lets the system choose a free port, which is read back once the server listens.
  await new Promise<void>((resolve) => list.listen(0, '127.0.0.1', resolve));
  folder = mkdtempSync(join(tmpdir(), 'torvane-hostile-remarks-'));
  const settingsFile = join(folder, 'settings.json');
  writeFileSync(
    settingsFile,
    JSON.stringify({ defaultServerListUrl: `http://127.0.0.1:${(list.address() as AddressInfo).port}/servers.txt` }),
  );
  // The sandbox keeps every other address on loopback; only the server list is the hostile one.
  [host, browser] = await Promise.all([startHost(['--sandbox', '--settings', settingsFile]), launchChromium()]);
  page = await browser.newPage({ viewport: phone });
  await openVpnTab(page, host.url);
});

afterAll(async () => {
  // The browser and the host go before the list server, whose close calls back only after its
  // connections have ended.
  await browser?.close();
  if (host) await stopHostAndChildren(host);
  await new Promise((resolve) => list?.close(resolve));
  rmSync(folder, { recursive: true, force: true });
});

describe('hostile remarks in the server list', () => {
  it('show as their text, run nothing and add no element', async () => {
    await page.locator('.server-selector-box').click();
    await page.getByRole('heading', { name: 'Select Server', level: 1 }).waitFor();
    const shown = page.locator('.server-row[data-server-id] .server-row-remark');
    // Polls because the rows appear once the host has fetched the list. Further rows are allowed,
    // here and in the comparison below.
    await expect.poll(() => shown.count(), { timeout: 30_000 }).toBeGreaterThanOrEqual(remarks.length);
    // The text must equal the remark, tags included; markup that had been parsed as HTML would be
    // missing from it.
    expect(await shown.allTextContents()).toEqual(expect.arrayContaining(remarks));
    // Runs in the page and looks for traces of each kind of remark. Scripts of type
    // application/json are left out of the count, as they are data and do not run.
    const injected = await page.evaluate(() => ({
      pwned: (window as unknown as { __pwned?: number }).__pwned ?? null,
      images: document.querySelectorAll('img[src="x"]').length,
      handlers: document.querySelectorAll('[onerror], [onload]').length,
      frames: document.querySelectorAll('iframe').length,
      inlineScripts: [...document.querySelectorAll('script')].filter((s) => !s.src && s.type !== 'application/json')
        .length,
    }));
    expect(injected).toEqual({ pwned: null, images: 0, handlers: 0, frames: 0, inlineScripts: 0 });
  });

  it('keep a right-to-left override inside the remark', async () => {
    const remark = page.locator('.server-row-remark').getByText(remarks[6] as string, { exact: true });
    // With isolate, the override ends at the element's edge. Otherwise it could reverse the order
    // of text that follows in the same line.
    expect(await remark.evaluate((element) => getComputedStyle(element).unicodeBidi)).toBe('isolate');
    // Kept for viewing; nothing compares it.
    await page.screenshot({ path: `${shotsDir}/hostile-remarks.png` });
  });
});
