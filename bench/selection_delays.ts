// The server selection screen in Chromium with its delays already known (a
// second visit: every result comes from the page's delay cache at once), at
// 500, 1,000, 2,000 and 5,000 servers, in each of the list's orders: the
// opening, and "Update Servers" under the "Default" chip (nothing downloaded,
// every delay again from the cache while the order is in force). Each is
// timed from the tap until the rows in view show their delays and the main
// thread has been quiet for a second: the sum of the page's long tasks (50 ms
// or more) meanwhile, the time the screen kept the main thread blocked, and
// the longest gap between two frames. Prints figures and ratios against 500
// servers; asserts nothing.
//
// The servers are VLESS links to a few relays of this benchmark in front of
// one sandbox server, each relay holding a connection's first bytes for its
// own delay, so the delays differ and the delay order has work to do. The
// remarks are shuffled against the list order, so the name order has too.
// Every server of one relay shares its address, so the first visit measures
// one delay per relay and the rest come from the cache.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startDelayingRelay, type TcpPeer } from '../sandbox/tcp_peers';
import { startSandbox } from '../sandbox/world';
import type { ServerOrder } from '../src/services/app_settings';
import { SERVER_ORDERS } from '../src/screens/server_selection/server_order';
import { launchChromium, phone } from '../tests/browser/chromium';
import { stopHostAndChildren } from '../tests/browser/host_children';
import { startHost, type HostProcess } from '../tests/browser/host_process';
import { openVpnTab } from '../tests/browser/vpn_app';
import { median, ms, ratio } from './support/figures';

/** The list lengths; TORVANE_BENCH_SIZES="500,1000" picks some (the first is the base of the ratios). */
const SIZES = (process.env.TORVANE_BENCH_SIZES ?? '500,1000,2000,5000').split(',').map(Number);
const ROUNDS = Number(process.env.TORVANE_BENCH_ROUNDS ?? 3);
const RELAY_DELAYS_MS = [2, 4, 6, 8, 10, 12, 14, 16];
/** The goal at 2,000 servers: blocked at most this long, in every order. */
const GOAL_MS = 1000;
/** ... and at most this many times the 500-server figure. */
const GOAL_RATIO = 2.5;

/** A fixed shuffle of 0..n-1 (a linear congruential walk), so the names sort apart from the list. */
function shuffled(n: number): number[] {
  const order = Array.from({ length: n }, (_, i) => i);
  let seed = 12345;
  for (let i = n - 1; i > 0; i--) {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    const j = seed % (i + 1);
    [order[i], order[j]] = [order[j] as number, order[i] as number];
  }
  return order;
}

function serverList(count: number, template: string, relays: readonly TcpPeer[]): string {
  const names = shuffled(count);
  return Array.from({ length: count }, (_, i) => {
    const port = (relays[i % relays.length] as TcpPeer).port;
    const link = template.replace(/@127\.0\.0\.1:\d+/, `@127.0.0.1:${port}`).replace(/#.*$/, '');
    return `${link}#${encodeURIComponent(`Bench server ${names[i] as number}`)}`;
  }).join('\n');
}

/**
 * Opens the screen from the home tab, then taps the "Default" chip and "Update Servers" (nothing is downloaded
 * for that chip and every delay comes again from the cache, now with the order in force). Each is timed from
 * the tap, summing long tasks, until the rows in view show their delays (and, for the update, its message)
 * and a second has passed without a long task.
 */
const MEASURE_IN_PAGE = `(async () => {
  const frame = () => new Promise((done) => requestAnimationFrame(done));
  const filled = () => {
    const rows = [...document.querySelectorAll('.server-row[data-server-id]')];
    return rows.length > 0 && rows.every((row) => row.querySelector('.server-row-delay'));
  };
  const timed = async (tap, done) => {
    const tasks = [];
    const observer = new PerformanceObserver((list) => tasks.push(...list.getEntries()));
    observer.observe({ type: 'longtask' });
    const tapped = performance.now();
    tap();
    let quietSince = tapped;
    let seen = 0;
    let last = tapped;
    let longestFrameMs = 0;
    for (;;) {
      const now = await frame();
      longestFrameMs = Math.max(longestFrameMs, now - last);
      last = now;
      if (tasks.length !== seen) {
        seen = tasks.length;
        quietSince = performance.now();
      }
      if (done() && performance.now() - quietSince >= 1000) break;
      if (performance.now() - tapped > 600000) throw new Error('The delays did not show within 10 minutes');
    }
    observer.disconnect();
    const blockedMs = tasks.filter((task) => task.startTime >= tapped - 1).reduce((sum, task) => sum + task.duration, 0);
    return { blockedMs, longestFrameMs };
  };
  const box = document.querySelector('.server-selector-box');
  if (!box) throw new Error('No server box on the home tab');
  const open = await timed(() => box.click(), filled);
  const chip = [...document.querySelectorAll('[aria-label="Filter servers"] button')].find(
    (button) => button.textContent === 'Default',
  );
  if (!chip) throw new Error('No "Default" chip');
  chip.click();
  await frame();
  await frame();
  const updated = () =>
    [...document.querySelectorAll('.message-bar')].some((bar) => bar.textContent.includes('Servers updated successfully'));
  const update = await timed(() => document.querySelector('button[aria-label="Update Servers"]').click(), () => filled() && updated());
  return { open, update };
})()`;

interface Figures {
  blockedMs: number;
  longestFrameMs: number;
}

interface Measure {
  open: Figures;
  update: Figures;
}

const title = (page: Page, name: string) => page.getByRole('heading', { name, level: 1, exact: true });

async function backHome(page: Page): Promise<void> {
  await page.goBack();
  await title(page, 'Torvane').waitFor();
  await page.locator('.server-selector-box').waitFor();
}

async function chooseOrder(page: Page, order: ServerOrder): Promise<void> {
  await page.locator('.server-selector-box').click();
  await title(page, 'Select Server').waitFor();
  await page.getByRole('button', { name: 'Server List Options' }).click();
  const label = SERVER_ORDERS.find((entry) => entry.order === order)?.label ?? order;
  const radio = page.getByRole('radio', { name: label, exact: true });
  if (await radio.isChecked()) await page.getByRole('button', { name: 'Close', exact: true }).click();
  else await radio.click();
  await radio.waitFor({ state: 'detached' });
  await backHome(page);
}

/** The first visit: every relay's delay measured once, the rest from the cache; waits for the last row's delay. */
async function warmUp(page: Page): Promise<void> {
  await chooseOrder(page, 'list');
  await page.locator('.server-selector-box').click();
  const list = page.locator('.windowed-list[aria-label="Servers"]');
  await list.waitFor();
  await list.evaluate((element) => (element.scrollTop = element.scrollHeight));
  await page.locator('.server-row[data-server-id]').last().locator('.server-row-delay').waitFor({ timeout: 600_000 });
  await backHome(page);
}

async function measure(page: Page): Promise<Measure> {
  const result = await page.evaluate<Measure>(MEASURE_IN_PAGE);
  await backHome(page);
  return result;
}

export async function runSelectionDelaysBench(): Promise<void> {
  const sandbox = await startSandbox();
  const relays: TcpPeer[] = [];
  const hosts: HostProcess[] = [];
  const folder = mkdtempSync(join(tmpdir(), 'torvane-bench-'));
  const lists = new Map<string, string>();
  const listServer = createServer((request, response) => {
    const body = lists.get(request.url ?? '');
    response.writeHead(body === undefined ? 404 : 200, { 'content-type': 'text/plain; charset=utf-8' });
    response.end(body ?? 'Not found\n');
  });
  const browser = await launchChromium();
  try {
    const server = sandbox.workingServers.find((s) => s.protocol === 'vless' && s.transport === 'tcp' && !s.tls);
    if (!server) throw new Error('The sandbox has no plain VLESS tcp server');
    const target = { host: '127.0.0.1', port: Number(/@127\.0\.0\.1:(\d+)/.exec(server.link)?.[1]) };
    for (const delay of RELAY_DELAYS_MS) relays.push(await startDelayingRelay(target, delay));
    await new Promise<void>((resolve) => listServer.listen(0, '127.0.0.1', resolve));
    const listBase = `http://127.0.0.1:${(listServer.address() as AddressInfo).port}`;
    for (const size of SIZES) lists.set(`/servers-${size}.txt`, serverList(size, server.link, relays));

    const context = await browser.newContext({ viewport: phone });
    const pages = new Map<number, Page>();
    for (const size of SIZES) {
      const file = join(folder, `settings-${size}.json`);
      writeFileSync(
        file,
        JSON.stringify({ ...sandbox.settings, defaultServerListUrl: `${listBase}/servers-${size}.txt` }),
      );
      const host = await startHost(['--settings', file], { env: { ...process.env, ...sandbox.coreEnvironment } });
      hosts.push(host);
      const page = await context.newPage();
      await openVpnTab(page, host.url);
      await page.locator('.server-selector-box').waitFor();
      await warmUp(page);
      pages.set(size, page);
    }

    const results = new Map<string, Measure[]>();
    for (let round = 0; round < ROUNDS; round++) {
      for (const { order } of SERVER_ORDERS) {
        for (const size of SIZES) {
          const page = pages.get(size) as Page;
          await page.bringToFront();
          await chooseOrder(page, order);
          const key = `${order}:${size}`;
          results.set(key, [...(results.get(key) ?? []), await measure(page)]);
        }
      }
    }

    console.log(
      `Server selection screen with known delays, Chromium at ${phone.width}x${phone.height}, median of ${ROUNDS} rounds`,
    );
    let met = true;
    for (const [phase, title] of [
      ['open', 'opening the screen'],
      ['update', '"Update Servers" under "Default" (every delay again from the cache, the order in force)'],
    ] as const) {
      console.log(`${title}: main thread blocked (sum of long tasks) until the delays show, and (the longest frame)`);
      console.log(`${'order'.padEnd(12)}${SIZES.map((size) => `${size} servers`.padStart(24)).join('')}`);
      for (const { order, label } of SERVER_ORDERS) {
        const figures = SIZES.map((size) => {
          const runs = (results.get(`${order}:${size}`) as Measure[]).map((run) => run[phase]);
          return {
            size,
            blocked: median(runs.map((r) => r.blockedMs)),
            longest: median(runs.map((r) => r.longestFrameMs)),
          };
        });
        console.log(
          `${label.padEnd(12)}${figures.map((f) => `${ms(f.blocked)} (${ms(f.longest)})`.padStart(24)).join('')}`,
        );
        const base = figures[0] as (typeof figures)[0];
        const scale = figures
          .slice(1)
          .map(
            (f) =>
              `${f.size}: ${base.blocked === 0 ? `${ms(f.blocked)} (none at ${base.size})` : ratio(f.blocked, base.blocked)}`,
          )
          .join(', ');
        const at2000 = figures.find((f) => f.size === 2000);
        let goal = '';
        if (at2000 !== undefined && base.size === 500) {
          // No long task at all is no blocking, whatever the ratio of two zeros.
          const ok = at2000.blocked <= GOAL_MS && (at2000.blocked === 0 || at2000.blocked <= GOAL_RATIO * base.blocked);
          if (!ok) met = false;
          goal = `; goal at 2000 (<= 1 s, <= 2.5x 500): ${ok ? 'met' : 'missed'}`;
        }
        console.log(`${''.padEnd(12)}against ${base.size}: ${scale}${goal}`);
      }
    }
    if (SIZES[0] === 500 && SIZES.includes(2000)) console.log(`Goal in every order: ${met ? 'met' : 'missed'}`);
  } finally {
    await browser.close();
    await Promise.all(hosts.map((host) => stopHostAndChildren(host)));
    await Promise.all(relays.map((relay) => relay.close()));
    await new Promise<void>((resolve) => listServer.close(() => resolve()));
    await sandbox.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runSelectionDelaysBench();
