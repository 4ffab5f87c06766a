// A tunnel whose server stops answering is still a running tunnel: a page
// opened while the server is silent finds the connection the host keeps,
// instead of forgetting it. Chromium against the host in sandbox mode, with
// the real core and a real Shadowsocks server that is paused.

import type { Browser, Page } from 'playwright-core';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchChromium, phone, shotsDir } from './chromium';
import { childPidsNamed, hostPid, stopHostAndChildren } from './host_children';
import { startHost, type HostProcess } from './host_process';
import { openVpnTab } from './vpn_app';

const SERVER = 'Sandbox ss-server aes-256-gcm';
const LONG = 60_000;

let host: HostProcess;
let browser: Browser;
let page: Page;
let paused: number[] = [];
const settingsFile = join(process.env.TMPDIR ?? '/tmp', `torvane-slow-server-${process.pid}.json`);

function signal(pids: number[], name: 'SIGSTOP' | 'SIGCONT'): void {
  for (const pid of pids) process.kill(pid, name);
}

beforeAll(async () => {
  // Short limits, so the start-up's probe and downloads through the silent server give up soon.
  writeFileSync(settingsFile, JSON.stringify({ delayTimeoutMs: 2000, httpTimeLimitMs: 3000 }));
  [host, browser] = await Promise.all([startHost(['--sandbox', '--settings', settingsFile]), launchChromium()]);
  page = await (await browser.newContext({ viewport: phone, hasTouch: true })).newPage();
  await openVpnTab(page, host.url);
}, 120_000);

afterAll(async () => {
  signal(paused, 'SIGCONT');
  await browser?.close();
  if (host) await stopHostAndChildren(host);
  rmSync(settingsFile, { force: true });
});

it('keeps showing the connection after a reload while the server does not answer', { timeout: 120_000 }, async () => {
  const connectButton = page.locator('.connection-button');
  const statistics = page.getByRole('region', { name: 'Connection Statistics' });
  await page.locator('.server-selector-box').click();
  const target = page.locator('.server-row[data-server-id]').filter({ hasText: SERVER });
  // The list draws only the rows in view: scroll down until the server's row is drawn.
  for (let step = 0; step < 50 && (await target.count()) === 0; step++) {
    await page.getByRole('list', { name: 'Servers', exact: true }).evaluate((list) => (list.scrollTop += 200));
    await page.waitForTimeout(50);
  }
  await target.click();
  await expect.poll(() => page.locator('.server-selector-box').textContent()).toContain(SERVER);
  await connectButton.click();
  await statistics.waitFor({ timeout: LONG });

  paused = childPidsNamed(hostPid(host.dataDir), 'ss-server');
  expect(paused.length).toBeGreaterThan(0);
  signal(paused, 'SIGSTOP');
  await page.reload();
  await statistics.waitFor({ timeout: LONG });
  expect(await connectButton.getAttribute('data-state')).toBe('connected');
  // The selection comes back at the end of the start-up, after the downloads through the silent tunnel gave up.
  await expect.poll(() => page.locator('.server-selector-box').textContent(), { timeout: LONG }).toContain(SERVER);
  await page.screenshot({ path: `${shotsDir}/home-connected-silent-server.png` });

  signal(paused, 'SIGCONT');
  paused = [];
  await connectButton.click();
  await expect.poll(() => connectButton.getAttribute('data-state'), { timeout: LONG }).toBe('disconnected');
});
