// Two tabs of the app in Chromium against one real host: each edits the
// lists as it last read them (one of them deaf to the other's notices for a
// while), and nothing of either is lost; each tab shows what the other
// stored once it hears of it: own servers, a subscription, a VPN setting.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Settings } from '../../src/settings';
import { launchChromium, phone } from '../browser/chromium';
import { stopHostAndChildren } from '../browser/host_children';
import { startHost, type HostProcess } from '../browser/host_process';
import { openVpnTab, pageSettings, sandboxSubscriptionUrl } from '../browser/vpn_app';

const LONG = 60_000;
let host: HostProcess;
let browser: Browser;
let context: BrowserContext;
let first: Page;
let second: Page;
let settings: Settings;
let folder: string;
/** Notices the host sent the first tab while it was kept deaf, and whether it still is. */
const held: { deaf: boolean; messages: string[]; socket: WebSocketRoute | null } = {
  deaf: false,
  messages: [],
  socket: null,
};

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'torvane-two-tabs-'));
  const settingsFile = join(folder, 'settings.json');
  // No default list: the server lists hold only what the tabs add.
  writeFileSync(settingsFile, JSON.stringify({ defaultServerListUrl: 'http://127.0.0.1:9/servers.txt' }));
  [host, browser] = await Promise.all([startHost(['--sandbox', '--settings', settingsFile]), launchChromium()]);
  context = await browser.newContext({ viewport: phone, hasTouch: true });
  first = await context.newPage();
  // The first tab's status socket passes through here, so its notices can be held back.
  await first.routeWebSocket(/\/api\/status$/, (page) => {
    const server = page.connectToServer();
    held.socket = page;
    server.onMessage((message) => {
      const text = String(message);
      if (held.deaf && text.includes('"preferences"')) held.messages.push(text);
      else page.send(text);
    });
  });
  second = await context.newPage();
  await openVpnTab(first, host.url);
  await openVpnTab(second, host.url);
  settings = await pageSettings(first);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  if (host) await stopHostAndChildren(host);
  if (folder) rmSync(folder, { recursive: true, force: true });
});

async function sandboxLink(form: 'plain' | 'trojan', remark: string): Promise<string> {
  const lines = (await (await fetch(sandboxSubscriptionUrl(settings, form))).text()).split('\n');
  return lines.find((line) => line.includes(encodeURIComponent(remark))) as string;
}

const heading = (page: Page, name: string) => page.getByRole('heading', { name, level: 1 });

async function openSelection(page: Page): Promise<void> {
  await page.locator('.server-selector-box').click();
  await heading(page, 'Select Server').waitFor();
}

/** Imports one server from the card the home screen shows while the tab lists none. */
async function importServer(page: Page, link: string): Promise<void> {
  await page.getByRole('button', { name: 'Import servers', exact: true }).click();
  await heading(page, 'Import Servers').waitFor();
  await page.getByLabel('Share links').fill(link);
  await page.getByRole('button', { name: 'Add 1 server' }).click();
  await heading(page, 'Torvane').waitFor();
}

/** The remarks the selection screen lists under a chip. */
async function listed(page: Page, chip: string): Promise<string[]> {
  await page.getByRole('toolbar', { name: 'Filter servers' }).getByRole('button', { name: chip, exact: true }).click();
  return page.locator('.server-row[data-server-id] .server-row-remark').allTextContents();
}

async function back(page: Page, to: string): Promise<void> {
  await page.goBack();
  await heading(page, to).waitFor();
}

describe('two tabs of one host', () => {
  it(
    'keep both own servers when each adds one to the list as it last read it, and each shows the other',
    async () => {
      // Both tabs have loaded their (empty) lists.
      for (const page of [first, second]) await page.getByText('No servers available').waitFor({ timeout: LONG });
      held.deaf = true;
      try {
        await importServer(second, await sandboxLink('plain', 'Sandbox VLESS ws'));
        // The first tab has not heard of the second's server when it adds its own.
        await importServer(first, await sandboxLink('trojan', 'Sandbox Trojan tcp TLS'));
        expect(held.messages.length).toBeGreaterThan(0);
      } finally {
        held.deaf = false;
      }

      await openSelection(second);
      await expect
        .poll(() => listed(second, 'My Servers'), { timeout: LONG })
        .toEqual(['Sandbox VLESS ws', 'Sandbox Trojan tcp TLS']);
      await back(second, 'Torvane');

      for (const message of held.messages.splice(0)) held.socket?.send(message);
      await openSelection(first);
      await expect
        .poll(() => listed(first, 'My Servers'), { timeout: LONG })
        .toEqual(['Sandbox VLESS ws', 'Sandbox Trojan tcp TLS']);
      await back(first, 'Torvane');
    },
    2 * LONG,
  );

  it(
    'shows a subscription added in one tab in the other',
    async () => {
      await first.getByRole('button', { name: 'Add Subscription' }).first().click();
      await heading(first, 'Manage Subs').waitFor();
      await first.getByLabel('Name', { exact: true }).fill('Shared');
      await first.getByLabel('URL', { exact: true }).fill(sandboxSubscriptionUrl(settings, 'plain'));
      await first.getByRole('button', { name: /^Add$/ }).click();
      await first.getByRole('listitem', { name: 'Shared', exact: true }).waitFor({ timeout: LONG });
      await back(first, 'Torvane');

      await openSelection(second);
      await expect.poll(() => listed(second, 'Shared'), { timeout: LONG }).toContain('Sandbox VLESS tcp');
      await back(second, 'Torvane');
    },
    2 * LONG,
  );

  it(
    "shows a VPN setting saved in one tab in the other tab's open settings screen",
    async () => {
      const openSettings = async (page: Page) => {
        await page.getByRole('button', { name: 'Tools', exact: true }).click();
        await heading(page, 'Tools').waitFor();
        await page.locator('.tool-card').filter({ hasText: 'VPN Settings' }).click();
        await heading(page, 'VPN Settings').waitFor();
        await page.getByLabel('DNS servers', { exact: true }).waitFor();
      };
      await openSettings(first);
      await openSettings(second);
      await second.getByRole('switch', { name: 'Custom DNS' }).click({ force: true });
      await second.getByLabel('DNS servers', { exact: true }).fill('9.9.9.9');
      await second.getByRole('button', { name: 'Save Settings' }).click();
      await second.getByText('Settings saved successfully').waitFor({ timeout: LONG });

      await expect
        .poll(() => first.getByLabel('DNS servers', { exact: true }).inputValue(), { timeout: LONG })
        .toBe('9.9.9.9');
      expect(await first.getByRole('switch', { name: 'Custom DNS' }).isChecked()).toBe(true);
    },
    LONG,
  );
});
