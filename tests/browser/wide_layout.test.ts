// The layout by the window's width, in Chromium: at 1280×800 a navigation
// rail at the left and each screen in a centred frame wider than a phone,
// with the filter chips in full; at phone size the bottom bar as before. The
// screenshots of the main screens at both sizes are made here.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageSizes, shotsDir } from './chromium';
import { startPhoneApp, stopPhoneApp, type PhoneApp } from './phone_app';

const LONG = 60_000;

describe.each(pageSizes)('the layout at %s size', (sizeName, viewport) => {
  let app: PhoneApp;
  let page: Page;
  const problems: string[] = [];
  const wide = sizeName === 'desktop';

  beforeAll(async () => {
    app = await startPhoneApp(problems, undefined, { viewport });
    page = app.page;
  }, 120_000);

  afterAll(() => stopPhoneApp(app));

  const navigation = () => page.getByRole('navigation', { name: 'Main' });
  const shot = async (name: string) => {
    await page.waitForTimeout(350); // screens slide in
    await page.mouse.move(viewport.width - 1, viewport.height - 1);
    await page.screenshot({ path: `${shotsDir}/layout-${name}-${sizeName}.png` });
  };

  it(wide ? 'puts the navigation in a rail at the left' : 'keeps the bottom navigation bar', async () => {
    await page.locator('.server-selector-box').waitFor({ timeout: LONG });
    // Once the screen has slid in.
    await expect.poll(async () => (await navigation().boundingBox())?.x).toBe(0);
    const bar = await navigation().boundingBox();
    if (wide) {
      expect(bar).toMatchObject({ x: 0, y: 0, height: viewport.height });
      expect(bar?.width).toBeLessThan(120);
    } else {
      expect(bar).toMatchObject({ x: 0, width: viewport.width });
      expect((bar?.y ?? 0) + (bar?.height ?? 0)).toBe(viewport.height);
    }
    await shot('home');
    // The demo said what to try: its subscription address, and where to copy share links from (a masked link
    // printed in the log would give nothing to paste).
    await expect.poll(() => app.host.stderr()).toContain('To try in the demo');
    const plain = new URL('/subscriptions/plain.txt', app.settings.storeCatalogUrl).href;
    expect(app.host.stderr()).toContain(`: ${plain}\n`);
    expect(app.host.stderr()).toContain(`paste one per line): open ${plain} and copy any line\n`);
    expect(app.host.stderr()).not.toContain('://***');
    for (const tab of ['Proxy', 'Store', 'Tools', 'VPN']) {
      await navigation().getByRole('button', { name: tab }).click();
      await expect
        .poll(() => navigation().getByRole('button', { name: tab }).getAttribute('aria-current'))
        .toBe('page');
      if (tab === 'Tools') await shot('tools');
    }
  });

  it('gives the screens the room of the window, the chips shown whole', async () => {
    await page.locator('.server-selector-box').click();
    await page.getByRole('heading', { name: 'Select Server', level: 1 }).waitFor();
    await shot('selection');
    // Names are never cut: two lines hold each of the sandbox's, a hover shows it too.
    await page.getByRole('searchbox', { name: 'Search servers' }).fill('shadowsocks');
    const names = page.locator('.server-row[data-server-id] .server-row-remark');
    await expect.poll(() => names.count()).toBeGreaterThan(1);
    for (const name of await names.all()) {
      expect(await name.evaluate((element) => element.scrollHeight <= element.clientHeight + 1)).toBe(true);
      expect(await name.getAttribute('title')).toBe(await name.textContent());
    }
    // A long press (the browser's context menu) says the whole name.
    const first = (await names.first().textContent()) as string;
    await page.locator('.server-row[data-server-id]').first().dispatchEvent('contextmenu');
    await page.locator('.message-bar').getByText(first, { exact: true }).waitFor();
    await page.getByRole('searchbox', { name: 'Search servers' }).fill('');
    const screen = await page
      .locator('.screen', { has: page.getByRole('heading', { name: 'Select Server', level: 1 }) })
      .boundingBox();
    if (wide) {
      expect(screen?.width).toBeGreaterThan(800);
      // Centred in the room beside nothing: the pushed screen covers the window.
      expect(Math.abs((screen?.x ?? 0) * 2 + (screen?.width ?? 0) - viewport.width)).toBeLessThan(2);
      const chips = page.getByRole('toolbar', { name: 'Filter servers' });
      expect(await chips.evaluate((row) => row.scrollWidth <= row.clientWidth)).toBe(true);
    } else {
      expect(screen?.width).toBeCloseTo(viewport.width, 0);
    }
    expect(problems).toEqual([]);
  });
});
