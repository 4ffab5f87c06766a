// The app in a browser page, as far as the VPN tab's tests and benchmark
// need it: through the welcome flow to the VPN tab, the settings the host
// gave the page (the sandbox's addresses), and a request through the tunnel.

import { request } from 'node:http';
import type { Page } from 'playwright-core';
import type { SubscriptionForm } from '../../sandbox/http_endpoints';
import type { Settings } from '../../src/settings';

/** Opens the app at `url` and accepts the privacy policy on the first start, as a user does. */
export async function openVpnTab(page: Page, url: string): Promise<void> {
  await page.goto(url);
  const welcome = page.getByText('Welcome to Torvane');
  const home = page.getByRole('heading', { name: 'Torvane', level: 1 });
  await welcome.or(home).waitFor();
  if (await welcome.isVisible()) {
    await page.locator('.welcome-next').click();
    await page.getByRole('checkbox').check();
    await page.getByRole('button', { name: 'Skip' }).click();
  }
  await home.waitFor();
}

/** The settings the host wrote into the page. */
export async function pageSettings(page: Page): Promise<Settings> {
  const text = await page.locator('#torvane-boot').textContent();
  if (!text) throw new Error('The page has no host data');
  return (JSON.parse(text) as { settings: Settings }).settings;
}

/** The sandbox's subscription address of one form, next to its store catalogue. */
export function sandboxSubscriptionUrl(settings: Settings, form: SubscriptionForm): string {
  return new URL(`/subscriptions/${form}.txt`, settings.storeCatalogUrl).href;
}

/** GET through the tunnel's local HTTP proxy, as another program on the desktop would. */
export function getThroughProxy(proxy: string, url: string): Promise<string> {
  const { hostname, port } = new URL(proxy);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: hostname, port: Number(port), path: url, headers: { Host: new URL(url).host }, agent: false },
      (response) => {
        let body = '';
        response.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve(body));
      },
    );
    req.once('error', reject);
    req.end();
  });
}
