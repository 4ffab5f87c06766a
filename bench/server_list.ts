// The server selection screen in Chromium with 5,000 servers against the
// same screen with 50, side by side in one run against the host in sandbox
// mode: the time from the tap on the server box to the first drawn rows, and
// a scroll from the top to the end, one view height per frame (total time,
// time per view, the longest frame). Prints figures and ratios; asserts nothing.
//
// The default server list comes from a loopback server of this benchmark, so
// the host can be told to fetch a list of either length.

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchChromium, phone } from '../tests/browser/chromium';
import { stopHostAndChildren } from '../tests/browser/host_children';
import { startHost } from '../tests/browser/host_process';
import { openVpnTab } from '../tests/browser/vpn_app';
import { median, ms, ratio } from './support/figures';
import { SCROLL_DOWN, type ScrollMeasure } from './support/page_scroll';

const SIZES = [50, 5000] as const;
const ROUNDS = 5;

/** VLESS links to closed loopback ports: the screen's delay loading finds them dead, quickly. */
function serverList(count: number): string {
  return Array.from(
    { length: count },
    (_, i) =>
      `vless://00000000-0000-4000-8000-${String(i).padStart(12, '0')}@127.0.0.1:${1 + (i % 1000)}?type=tcp#Bench%20server%20${i + 1}`,
  ).join('\n');
}

interface Measure extends ScrollMeasure {
  openMs: number;
}

/** Opens the screen from the home tab and scrolls it to the end, timed inside the page (plain JavaScript text). */
const MEASURE_IN_PAGE = `(async () => {
  const frame = () => new Promise((done) => requestAnimationFrame(done));
  const box = document.querySelector('.server-selector-box');
  if (!box) throw new Error('No server box on the home tab');
  const opened = performance.now();
  box.click();
  while (!document.querySelector('.server-row[data-server-id]')) await frame();
  await frame();
  const openMs = performance.now() - opened;
  const scroll = ${SCROLL_DOWN};
  return { openMs, ...(await scroll(document.querySelector('.windowed-list[aria-label="Servers"]'), '.server-row')) };
})()`;

function measure(page: Page): Promise<Measure> {
  return page.evaluate<Measure>(MEASURE_IN_PAGE);
}

/** Waits until the home tab has shown the server box for a whole second (start-up has settled). */
async function settledHome(page: Page): Promise<void> {
  for (let shownSince = Date.now(); Date.now() - shownSince < 1000; await page.waitForTimeout(100)) {
    if ((await page.locator('.server-selector-box').count()) === 0) shownSince = Date.now();
  }
}

export async function runServerListBench(): Promise<void> {
  const listServer = createServer((request, response) => {
    const size = Number(/^\/servers-(\d+)\.txt$/.exec(request.url ?? '')?.[1]);
    response.writeHead(SIZES.includes(size as (typeof SIZES)[number]) ? 200 : 404, {
      'content-type': 'text/plain; charset=utf-8',
    });
    response.end(SIZES.includes(size as (typeof SIZES)[number]) ? serverList(size) : 'Not found\n');
  });
  await new Promise<void>((resolve) => listServer.listen(0, '127.0.0.1', resolve));
  const listBase = `http://127.0.0.1:${(listServer.address() as AddressInfo).port}`;
  const settingsDir = mkdtempSync(join(tmpdir(), 'torvane-bench-'));
  const settingsFile = (size: number) => {
    const file = join(settingsDir, `settings-${size}.json`);
    writeFileSync(file, JSON.stringify({ defaultServerListUrl: `${listBase}/servers-${size}.txt` }));
    return file;
  };

  // One host per list length, each with its own store, so a start-up never shows the other list.
  const hosts = await Promise.all(SIZES.map((size) => startHost(['--sandbox', '--settings', settingsFile(size)])));
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: phone });
    const pages = await Promise.all(SIZES.map(() => context.newPage()));
    for (const [i, page] of pages.entries()) {
      await openVpnTab(page, (hosts[i] as { url: string }).url);
      await settledHome(page);
    }
    const results = new Map<number, Measure[]>(SIZES.map((size) => [size, []]));
    for (let round = 0; round <= ROUNDS; round++) {
      for (const [i, size] of SIZES.entries()) {
        const page = pages[i] as Page;
        await page.bringToFront();
        const result = await measure(page);
        await page.goBack();
        await page.getByRole('heading', { name: 'Torvane', level: 1 }).waitFor();
        await page.locator('.server-selector-box').waitFor();
        // The first round warms up the browser and the host.
        if (round > 0) results.get(size)?.push(result);
      }
    }
    const summary = SIZES.map((size) => {
      const runs = results.get(size) as Measure[];
      return {
        size,
        open: median(runs.map((r) => r.openMs)),
        scroll: median(runs.map((r) => r.scrollMs)),
        perView: median(runs.map((r) => r.scrollMs / r.views)),
        longest: median(runs.map((r) => r.longestFrameMs)),
        views: runs[0]?.views ?? 0,
        rows: Math.max(...runs.map((r) => r.rowsDrawn)),
      };
    });
    console.log(`Server selection screen, Chromium at ${phone.width}x${phone.height}, median of ${ROUNDS} rounds`);
    console.log(
      `${'servers'.padEnd(9)}${'open'.padStart(11)}${'scroll to end'.padStart(15)}${'views'.padStart(7)}${'per view'.padStart(11)}${'longest frame'.padStart(15)}${'rows drawn'.padStart(12)}`,
    );
    for (const s of summary) {
      console.log(
        `${String(s.size).padEnd(9)}${ms(s.open).padStart(11)}${ms(s.scroll).padStart(15)}${String(s.views).padStart(7)}${ms(s.perView).padStart(11)}${ms(s.longest).padStart(15)}${String(s.rows).padStart(12)}`,
      );
    }
    const [small, large] = summary as [(typeof summary)[0], (typeof summary)[0]];
    console.log(
      `${large.size} vs ${small.size}: open ${ratio(large.open, small.open)}, scroll to end ${ratio(large.scroll, small.scroll)} (${ratio(large.views, small.views)} the views), ` +
        `per view ${ratio(large.perView, small.perView)}, longest frame ${ratio(large.longest, small.longest)}`,
    );
  } finally {
    await browser.close();
    await Promise.all(hosts.map((host) => stopHostAndChildren(host)));
    await new Promise<void>((resolve) => listServer.close(() => resolve()));
    rmSync(settingsDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runServerListBench();
