// The app in Chromium against the host in sandbox mode: the first start, the
// consent, and a later start, as a user goes through them at phone size.

import { mkdirSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, phone, shotsDir } from './chromium';
import { isAlive } from '../support/processes';
import { descendantsOf, startHost, type HostProcess } from './host_process';

/**
 * The tests share one page and one browser context and run in order: the consent given in one is
 * still stored when a later one reloads or opens a new tab. Swipes are played through the mouse
 * and through raw touch events, with a fixed pause after each before the title is read. The tunnel
 * started near the end is left running on purpose, because the last test stops the host and checks
 * that the processes below it die too.
 */
let host: HostProcess;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const problems: string[] = [];

beforeAll(async () => {
  mkdirSync(shotsDir, { recursive: true });
  // Both start side by side and are assigned together once both are up, so after a failure they
  // are still undefined; the `?.` in `afterAll` allows for that.
  [host, browser] = await Promise.all([startHost(), launchChromium()]);
  context = await browser.newContext({ viewport: phone, hasTouch: true });
  page = await context.newPage();
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console: ${message.text()}`);
  });
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

const settle = () => page.waitForTimeout(450);
/**
 * Pages out of view carry `aria-hidden="true"`. Playwright throws when a text lookup matches
 * several elements, so this also demands that just one title is showing.
 */
const shownTitle = () => page.locator('.page-view-page:not([aria-hidden="true"]) h2').textContent();
const mainButton = () => page.locator('.welcome-next');

/**
 * Drags from the middle of the pager; a negative `dx` moves left, to the next page. With -200 the
 * eight moves are 25 px each and end 200 px left and 8 px lower, so the path is slightly slanted.
 */
async function mouseSwipe(dx: number) {
  const box = (await page.locator('.page-view').boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width / 2, y);
  await page.mouse.down();
  for (let step = 1; step <= 8; step++) await page.mouse.move(box.x + box.width / 2 + (dx * step) / 8, y + step);
  await page.mouse.up();
  await settle();
}

/**
 * Makes the same movement as `mouseSwipe`, but through the DevTools protocol, as Playwright's own
 * touchscreen offers a tap and no drag.
 */
async function touchSwipe(dx: number) {
  const box = (await page.locator('.page-view').boundingBox())!;
  const session = await context.newCDPSession(page);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 8; step++) {
    await session.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x + (dx * step) / 8, y: y + step }],
    });
  }
  // A touch end lists the fingers still down, hence the empty array.
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await session.detach();
  await settle();
}

describe('the first start', () => {
  it("shows the welcome pages, in the app's own font, with a screenshot of each", async () => {
    await page.goto(host.url);
    await page.getByText('Welcome to Torvane').waitFor();
    // `check` answers for this moment, so `ready` is awaited first; the comma expression then
    // returns just the second value.
    expect(
      await page.evaluate(async () => (await document.fonts.ready, document.fonts.check('600 16px Poppins'))),
    ).toBe(true);
    await settle();
    await page.screenshot({ path: `${shotsDir}/welcome-1.png` });
    await mainButton().click();
    await settle();
    expect(await shownTitle()).toBe('Your Privacy Matters');
    // Without consent the button is blocked, yet the swipe below still moves on: looking at the
    // later pages needs no consent.
    expect(await mainButton().isDisabled()).toBe(true);
    await page.screenshot({ path: `${shotsDir}/welcome-2.png` });
    await mouseSwipe(-200);
    expect(await shownTitle()).toBe('No Limits');
    await page.screenshot({ path: `${shotsDir}/welcome-3.png` });
    await touchSwipe(-200);
    expect(await shownTitle()).toBe('Fully Free');
    expect(await mainButton().textContent()).toBe('Get Started');
    await page.screenshot({ path: `${shotsDir}/welcome-4.png` });
    await touchSwipe(200);
    expect(await shownTitle()).toBe('No Limits');
    // Ends on the privacy page, where the next test begins.
    await mouseSwipe(200);
    expect(await shownTitle()).toBe('Your Privacy Matters');
  });

  it('refuses to go on without the consent box', async () => {
    await page.getByRole('button', { name: 'Skip' }).click();
    await expect
      .poll(() => page.getByRole('status').textContent())
      .toBe('Please accept the privacy policy to continue');
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${shotsDir}/welcome-consent-refused.png` });
    expect(await shownTitle()).toBe('Your Privacy Matters');
    // The welcome text after a reload shows that the refused attempt stored no consent, and it
    // puts the next test on the first page.
    await page.reload();
    await page.getByText('Welcome to Torvane').waitFor();
  });
});

describe('after the consent', () => {
  it('shows the VPN tab, and a reload goes straight to it', async () => {
    // The consent box is on the second page, so one step forward comes first.
    await mainButton().click();
    await settle();
    await page.getByRole('checkbox').check();
    await page.getByRole('button', { name: 'Skip' }).click();
    await page.getByRole('heading', { name: 'Torvane' }).waitFor();
    expect(await page.getByRole('button', { name: 'VPN', exact: true }).getAttribute('aria-current')).toBe('page');
    await settle();
    await page.screenshot({ path: `${shotsDir}/vpn-tab.png` });

    await page.reload();
    await page.getByRole('heading', { name: 'Torvane' }).waitFor();
    // Read after the heading is visible, so the app has already decided which screen to show.
    expect(await page.getByText('Welcome to Torvane').count()).toBe(0);
    await page.getByRole('button', { name: 'Tools', exact: true }).click();
    await page.getByRole('heading', { name: 'Tools' }).waitFor();
    await page.getByRole('button', { name: 'VPN', exact: true }).click();

    await page.setViewportSize({ width: 1280, height: 800 });
    await settle();
    await page.screenshot({ path: `${shotsDir}/vpn-tab-desktop.png` });
    // Covers the page up to this point; the tab opened in the next test has no such listeners.
    expect(problems).toEqual([]);
  });
});

describe('the tunnel', () => {
  it('comes up from the connect button and outlives the tab that started it', async () => {
    // Undoes the desktop size set at the end of the test before.
    await page.setViewportSize(phone);
    await page.locator('button.connection-button[data-state="disconnected"]').click();
    await page.locator('button.connection-button[data-state="connected"]').waitFor({ timeout: 20_000 });
    await page.close();
    // A new tab in the same context keeps the stored consent. It must show "connected" without a
    // click, so the state comes from the host and not from the closed tab.
    page = await context.newPage();
    await page.goto(host.url);
    await page.locator('button.connection-button[data-state="connected"]').waitFor({ timeout: 20_000 });
  });
});

describe('stopping the host', () => {
  it("ends the sandbox world and every core it ran, the tunnel's too", async () => {
    // Taken before the stop, because the children can't be found through their parent once it has
    // gone. The tunnel is still up, so its core belongs to this list.
    const below = descendantsOf(host.pid);
    // An empty list would let the check after the stop pass without proving anything.
    expect(below.length).toBeGreaterThan(0);
    // `afterAll` calls `stop()` again, so it has to bear a second call.
    await host.stop();
    await expect.poll(() => below.filter(isAlive), { timeout: 10_000 }).toEqual([]);
    expect(host.stderr()).toContain('Stopping (SIGTERM)...');
  });
});
