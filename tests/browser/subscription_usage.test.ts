// A provider's plan figures, in Chromium at phone size and at 1280×800
// against the host in sandbox mode: the sandbox's plain subscription sends
// a subscription-userinfo header; once it is added from the Store, its card
// there says "Added" and the subscription's card says what is used and left
// and when it expires.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageSizes, shotsDir } from './chromium';
import { startPhoneApp, stopPhoneApp, type PhoneApp } from './phone_app';

const LONG = 60_000;

describe.each(pageSizes)('the subscription usage at %s size', (sizeName, viewport) => {
  let app: PhoneApp;
  let page: Page;
  const problems: string[] = [];

  beforeAll(async () => {
    app = await startPhoneApp(problems, undefined, { viewport });
    page = app.page;
  }, 120_000);

  afterAll(() => stopPhoneApp(app));

  const shownTab = () => page.locator('.main-navigation-tab:not(.hidden)');
  const storeCard = (name: string) => shownTab().getByRole('article', { name, exact: true });

  it('marks an added store entry and shows the figures the provider sent on its card', async () => {
    await page.getByRole('navigation').getByRole('button', { name: 'Store' }).click();
    await storeCard('Sandbox plain').waitFor({ timeout: LONG });
    expect(await storeCard('Sandbox plain').getByText('Added', { exact: true }).count()).toBe(0);
    await storeCard('Sandbox plain').getByRole('button', { name: 'Add to App' }).click();
    await page.locator('.message-bar').getByText('Subscription added successfully').waitFor({ timeout: LONG });
    await storeCard('Sandbox plain').getByText('Added', { exact: true }).waitFor();
    // The same address under another name is the same subscription.
    await shownTab().getByRole('searchbox').fill('SANDBOX PLAIN');
    await storeCard('SANDBOX PLAIN').getByText('Added', { exact: true }).waitFor();
    await shownTab().getByRole('searchbox').fill('base64');
    expect(await storeCard('Sandbox base64').getByText('Added', { exact: true }).count()).toBe(0);

    await page.getByRole('navigation').getByRole('button', { name: 'VPN' }).click();
    await page.getByRole('button', { name: 'Add Subscription' }).click();
    const card = page.getByRole('listitem', { name: 'Sandbox plain' });
    await card.waitFor();
    await expect
      .poll(() => card.locator('.subscription-card-usage').allTextContents())
      .toEqual([
        'Used 4.0 GB of 10.0 GB, 6.0 GB left',
        expect.stringMatching(/^Expires on \d+ \w+ \d{4} \(in 30 days\)$/),
      ]);
    await page.waitForTimeout(350); // the screen slides in
    await page.screenshot({ path: `${shotsDir}/subscription-usage-${sizeName}.png` });

    // The interval of the updates on their own is kept.
    await page.getByLabel('Update automatically').selectOption('Every 6 hours');
    await page.goBack();
    await page.getByRole('button', { name: 'Add Subscription' }).click();
    await expect.poll(() => page.getByLabel('Update automatically').inputValue()).toBe('6');
    expect(problems).toEqual([]);
  });
});
