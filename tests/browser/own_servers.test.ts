// A new user with nothing but share links or a QR picture, in Chromium at
// phone size against the host in sandbox mode with the real core, and with
// the default list out of reach: import (pasted, clipboard, QR picture, text
// file) with per-line reasons, connect through an imported Trojan server,
// share a server as a QR code that decodes to its link, sort by delay and
// remove duplicates, and the subscription forms providers serve.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import decodeQR from 'qr/decode.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getThroughHttpProxy } from '../../sandbox/proxy_get';
import type { Settings } from '../../src/settings';
import { qrGif } from '../support/qr_image';
import { launchChromium, phone, shotsDir } from './chromium';
import { stopHostAndChildren } from './host_children';
import { startHost, type HostProcess } from './host_process';
import { openVpnTab, pageSettings, sandboxSubscriptionUrl } from './vpn_app';

let host: HostProcess;
let browser: Browser;
let page: Page;
let settings: Settings;
let files: string;
const problems: string[] = [];
const LONG = 60_000;

beforeAll(async () => {
  mkdirSync(shotsDir, { recursive: true });
  files = mkdtempSync(join(tmpdir(), 'torvane-own-servers-'));
  // Nothing listens on port 9 of loopback: the default list cannot be fetched, as on a fresh install without it.
  const settingsFile = join(files, 'settings.json');
  writeFileSync(settingsFile, JSON.stringify({ defaultServerListUrl: 'http://127.0.0.1:9/servers.txt' }));
  [host, browser] = await Promise.all([startHost(['--sandbox', '--settings', settingsFile]), launchChromium()]);
  const context = await browser.newContext({ viewport: phone, hasTouch: true });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(host.url).origin });
  page = await context.newPage();
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    // The host answers the fetch of the unreachable default list with a failure, which the browser reports.
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource'))
      problems.push(`console: ${message.text()}`);
  });

  await openVpnTab(page, host.url);
  settings = await pageSettings(page);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  if (host) await stopHostAndChildren(host);
  if (files) rmSync(files, { recursive: true, force: true });
});

/** A screenshot once routes and dialogs have faded in, with the pointer out of the way. */
async function shot(name: string) {
  await page.waitForTimeout(350);
  await page.mouse.move(phone.width / 2, phone.height - 1);
  await page.screenshot({ path: `${shotsDir}/${name}.png` });
}

async function linksOf(form: 'plain' | 'trojan'): Promise<string[]> {
  const response = await fetch(sandboxSubscriptionUrl(settings, form));
  return (await response.text()).split('\n').filter((line) => line !== '');
}

const homeTitle = () => page.getByRole('heading', { name: 'Torvane', level: 1 });
const importTitle = () => page.getByRole('heading', { name: 'Import Servers', level: 1 });
const selectionTitle = () => page.getByRole('heading', { name: 'Select Server', level: 1 });
const field = () => page.getByLabel('Share links');
const preview = () => page.getByRole('region', { name: 'Found in the text' });
const connectButton = () => page.locator('.connection-button');
const remarks = () => page.locator('.server-row[data-server-id] .server-row-remark').allTextContents();
const chip = (name: string) =>
  page.getByRole('toolbar', { name: 'Filter servers' }).getByRole('button', { name, exact: true });

const trojanTcp = async () => (await linksOf('trojan')).find((link) => link.includes('Trojan%20tcp%20TLS')) as string;
const trojanWs = async () => (await linksOf('trojan')).find((link) => link.includes('Trojan%20ws%20TLS')) as string;
const vlessWs = async () =>
  (await linksOf('plain')).find((link) => link.includes('VLESS%20ws') && !link.includes('TLS')) as string;

describe('own servers', () => {
  it('says on the empty server card why the default list gave none, and offers the import and a subscription', async () => {
    await page.getByText('No servers available').waitFor({ timeout: LONG });
    const reasons = page.getByRole('list', { name: 'Why there are no servers' });
    expect(await reasons.textContent()).toMatch(/^The default server list could not be downloaded: .+/);
    await page.getByRole('button', { name: 'Import servers' }).waitFor();
    await shot('own-empty-card');
    await page.locator('.server-card').getByRole('button', { name: 'Add Subscription' }).click();
    await page.getByRole('heading', { name: 'Manage Subs', level: 1 }).waitFor();
    await page.goBack();
    await page.getByText('No servers available').waitFor();
  });

  it('shows what pasted lines give, with a reason for each line it cannot use', async () => {
    await page.getByRole('button', { name: 'Import servers' }).click();
    await importTitle().waitFor();
    const pasted = [
      await trojanTcp(),
      'socks://user:pass@127.0.0.1:1080',
      await vlessWs(),
      'vless://not-a-uuid@127.0.0.1:1',
      (await vlessWs()).replace('type=ws', 'type=grpc'),
    ];
    await field().fill(pasted.join('\n'));
    await preview().getByText('Found 2 servers').waitFor();
    const items = await preview().getByRole('listitem').allInnerTexts();
    expect(items).toHaveLength(5);
    expect(items[0]).toMatch(/Sandbox Trojan tcp TLS\s+TROJAN\s+127\.0\.0\.1:\d+/);
    expect(items[1]).toContain(
      'Unknown link type "socks://": Torvane takes vmess://, vless://, ss:// and trojan:// links',
    );
    expect(items[2]).toMatch(/Sandbox VLESS ws\s+VLESS/);
    expect(items[3]).toContain('VLESS link has no valid user id (a UUID before "@")');
    expect(items[4]).toContain('VLESS transport "grpc" is not supported by this V2Ray core (4.34)');
    await shot('own-import-preview');
  });

  it(
    'adds them under My Servers, selects the first and connects through the imported Trojan server with the real core',
    async () => {
      await page.getByRole('button', { name: 'Add 2 servers' }).click();
      await homeTitle().waitFor();
      await expect.poll(() => page.locator('.server-selector-box').textContent()).toContain('Sandbox Trojan tcp TLS');
      await connectButton().click();
      await expect.poll(() => connectButton().getAttribute('data-state'), { timeout: LONG }).toBe('connected');
      const answer = JSON.parse(
        (await getThroughHttpProxy(settings.httpPort, `${settings.ipLookupUrl}/json/`)).body,
      ) as { ip: string };
      expect(answer.ip).toBe('127.0.0.2');
      await shot('own-connected-trojan');
      await connectButton().click();
      await expect.poll(() => connectButton().getAttribute('data-state'), { timeout: LONG }).toBe('disconnected');
    },
    2 * LONG,
  );

  it("lists them under their chip, and a server's QR code decodes to its link", async () => {
    await page.locator('.server-selector-box').click();
    await selectionTitle().waitFor();
    await chip('My Servers').click();
    expect(await remarks()).toEqual(['Sandbox Trojan tcp TLS', 'Sandbox VLESS ws']);
    await shot('own-selection');
    await page.getByRole('button', { name: 'Share Sandbox Trojan tcp TLS' }).click();
    const dialog = page.getByRole('dialog');
    const qr = dialog.getByRole('img', { name: 'QR code of Sandbox Trojan tcp TLS' });
    await qr.waitFor();
    await shot('own-share-dialog');
    // The code as it shows on screen, read back in a page of its own.
    const shown = (await qr.screenshot()).toString('base64');
    const scratch = await page.context().newPage();
    const { width, height, pixels } = await scratch.evaluate(async (png) => {
      const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${png}`)).blob());
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      return {
        width: bitmap.width,
        height: bitmap.height,
        pixels: Array.from(context.getImageData(0, 0, bitmap.width, bitmap.height).data),
      };
    }, shown);
    await scratch.close();
    expect(decodeQR({ width, height, data: Uint8ClampedArray.from(pixels) })).toBe(await trojanTcp());
    await dialog.getByRole('button', { name: 'Rename' }).click();
    await dialog.getByRole('heading', { name: 'Rename server' }).waitFor();
    await shot('own-rename-dialog');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.getByRole('button', { name: 'Copy link' }).click();
    await page.locator('.message-bar').getByText('Link copied to clipboard').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(await trojanTcp());
  });

  it('imports from a QR picture file, a text file and the clipboard', async () => {
    await page.getByRole('button', { name: 'Import Servers' }).click();
    await importTitle().waitFor();
    const picture = join(files, 'server.gif');
    writeFileSync(picture, qrGif(await trojanWs()));
    await page.locator('input[type="file"][accept^="image"]').setInputFiles(picture);
    await expect.poll(() => field().inputValue(), { timeout: 10_000 }).toBe(await trojanWs());

    const list = join(files, 'servers.txt');
    writeFileSync(list, `${await vlessWs()}\r\n`);
    await page.locator('input[type="file"][accept^=".txt"]').setInputFiles(list);
    await expect.poll(() => field().inputValue()).toBe(`${await trojanWs()}\n${await vlessWs()}`);

    await page.evaluate((text) => navigator.clipboard.writeText(text), await trojanTcp());
    await page.getByRole('button', { name: 'Paste from clipboard' }).click();
    await preview().getByText('Found 3 servers').waitFor();
    const notes = await preview().locator('.import-line-note').allTextContents();
    expect(notes).toEqual([
      'Already in My Servers as "Sandbox VLESS ws"',
      'Already in My Servers as "Sandbox Trojan tcp TLS"',
    ]);
    await shot('own-import-files');
    // Only the new one unless asked: here the duplicates go in too, for "Remove duplicates" below.
    await page.getByRole('button', { name: 'Add 1 new server, skip 2 duplicates' }).waitFor();
    await page.getByRole('checkbox', { name: 'Add the duplicates too' }).check();
    await page.getByRole('button', { name: 'Add 3 servers' }).click();
    await selectionTitle().waitFor();
  });

  it('reads a QR picture dropped on the screen or pasted into it', async () => {
    await page.getByRole('button', { name: 'Import Servers' }).click();
    await importTitle().waitFor();
    const handOver = (kind: 'drop' | 'paste', gif: string) =>
      page.locator('.import-body').evaluate(
        (body, [how, data]) => {
          const bytes = Uint8Array.from(atob(data), (char) => char.charCodeAt(0));
          const transfer = new DataTransfer();
          transfer.items.add(new File([bytes], 'qr.gif', { type: 'image/gif' }));
          const event =
            how === 'drop'
              ? new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true })
              : new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true });
          body.dispatchEvent(event);
        },
        [kind, gif] as const,
      );
    await handOver('drop', Buffer.from(qrGif(await vlessWs())).toString('base64'));
    await expect.poll(() => field().inputValue(), { timeout: 10_000 }).toBe(await vlessWs());
    await handOver('paste', Buffer.from(qrGif(await trojanTcp())).toString('base64'));
    await expect.poll(() => field().inputValue(), { timeout: 10_000 }).toBe(`${await vlessWs()}\n${await trojanTcp()}`);
    await page.goBack();
    await selectionTitle().waitFor();
  });

  it(
    'removes the duplicates with a count, and sorts by delay and by name, kept after reopening',
    async () => {
      await chip('My Servers').click();
      expect(await remarks()).toHaveLength(5);
      await page.getByRole('button', { name: 'Server List Options' }).click();
      await page.getByRole('dialog').getByRole('heading', { name: 'Server list' }).waitFor();
      await shot('own-list-menu');
      await page.getByRole('button', { name: 'Remove duplicates from My Servers' }).click();
      await page.locator('.message-bar').getByText('Removed 2 duplicate servers').waitFor();
      expect(await remarks()).toEqual(['Sandbox Trojan tcp TLS', 'Sandbox VLESS ws', 'Sandbox Trojan ws TLS']);

      await page.getByRole('button', { name: 'Server List Options' }).click();
      await page.getByRole('radio', { name: 'Name' }).click();
      expect(await remarks()).toEqual(['Sandbox Trojan tcp TLS', 'Sandbox Trojan ws TLS', 'Sandbox VLESS ws']);
      await page.getByRole('button', { name: 'Server List Options' }).click();
      await page.getByRole('radio', { name: 'Delay' }).click();
      await expect.poll(() => page.locator('.server-row-delay').count(), { timeout: LONG }).toBe(3);
      const delays = (await page.locator('.server-row[data-server-id] .server-row-delay').allTextContents()).map(
        (text) => Number(text.replace('ms', '')),
      );
      expect(delays).toEqual([...delays].sort((a, b) => a - b));
      await shot('own-sorted-by-delay');

      await page.goBack();
      await homeTitle().waitFor();
      await page.locator('.server-selector-box').click();
      await selectionTitle().waitFor();
      await page.getByRole('button', { name: 'Server List Options' }).click();
      expect(await page.getByRole('radio', { name: 'Delay' }).isChecked()).toBe(true);
      await page.keyboard.press('Escape');
      await page.goBack();
      await homeTitle().waitFor();
    },
    2 * LONG,
  );

  it.each([
    ['Wrapped', 'wrapped', 'Sandbox VLESS ws'],
    ['SIP008', 'sip008', 'Sandbox Shadowsocks aes-128-gcm (SIP008)'],
  ] as const)(
    'adds the %s subscription that a provider serves and lists its servers',
    async (name, form, remark) => {
      await page.getByRole('button', { name: 'Add Subscription' }).click();
      await page.getByRole('heading', { name: 'Manage Subs' }).waitFor();
      await page.getByLabel('Name', { exact: true }).fill(name);
      await page.getByLabel('URL', { exact: true }).fill(sandboxSubscriptionUrl(settings, form));
      await page.getByRole('button', { name: /^Add$/ }).click();
      const card = page.getByRole('listitem', { name, exact: true });
      await card.waitFor({ timeout: LONG });
      expect(await card.getByText(/^Servers: \d+$/).textContent()).toMatch(/^Servers: [1-9]\d*$/);
      await page.goBack();
      await homeTitle().waitFor();
      await page.locator('.server-selector-box').click();
      await selectionTitle().waitFor();
      await chip(name).click();
      // The list draws only the rows in view, in the order kept from the test before (by delay, which a busy
      // machine measures late): scroll down until the server's row is drawn.
      const list = page.getByRole('list', { name: 'Servers', exact: true });
      await expect
        .poll(async () => (await remarks()).includes(remark) || void (await list.evaluate((l) => (l.scrollTop += 300))))
        .toBe(true);
      await page.goBack();
      await homeTitle().waitFor();
    },
    LONG,
  );

  it(
    'backs up to a file that, restored into an empty data folder, gives the same lists',
    async () => {
      await page.locator('.server-selector-box').click();
      await selectionTitle().waitFor();
      const chips = () => page.getByRole('toolbar', { name: 'Filter servers' }).getByRole('button').allTextContents();
      const lists = async (on: Page) => {
        const result: Record<string, string[]> = {};
        for (const label of await on
          .getByRole('toolbar', { name: 'Filter servers' })
          .getByRole('button')
          .allTextContents()) {
          await on
            .getByRole('toolbar', { name: 'Filter servers' })
            .getByRole('button', { name: label, exact: true })
            .click();
          result[label] = await on.locator('.server-row[data-server-id] .server-row-remark').allTextContents();
        }
        return result;
      };
      expect(await chips()).toEqual(['All', 'Default', 'My Servers', 'Wrapped', 'SIP008']);
      // In list order, as the restored preference will have it; delays differ from one host to the next.
      await page.getByRole('button', { name: 'Server List Options' }).click();
      await page.getByRole('radio', { name: 'List order' }).click();
      const before = await lists(page);
      await page.getByRole('button', { name: 'Server List Options' }).click();
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('button', { name: 'Back up to a file' }).click(),
      ]);
      const backup = join(files, 'backup.json');
      await download.saveAs(backup);
      await page
        .locator('.message-bar')
        .getByText(/^Backed up \d+ servers, 2 subscriptions, 3 of your own servers$/)
        .waitFor({ timeout: LONG });

      const settingsFile = join(files, 'settings.json');
      const fresh = await startHost(['--sandbox', '--settings', settingsFile]);
      try {
        const other = await browser.newPage({ viewport: phone });
        await openVpnTab(other, fresh.url);
        await other.getByRole('button', { name: 'Import servers' }).click();
        const notBackup = join(files, 'not-a-backup.json');
        writeFileSync(notBackup, '{"servers": []}');
        await other.locator('input[type="file"][accept=".json,application/json"]').setInputFiles(notBackup);
        await other.locator('.message-bar').getByText('Could not restore: The file is not a Torvane backup').waitFor();
        await other.locator('input[type="file"][accept=".json,application/json"]').setInputFiles(backup);
        const dialog = other.getByRole('dialog');
        await dialog.getByRole('heading', { name: 'Restore backup' }).waitFor();
        await dialog.getByRole('button', { name: 'Restore' }).click();
        await other
          .locator('.message-bar')
          .getByText(/^Restored /)
          .waitFor();
        await other.goBack();
        await other.locator('.server-selector-box').click();
        await other.getByRole('heading', { name: 'Select Server', level: 1 }).waitFor();
        expect(await lists(other)).toEqual(before);
        await other.close();
      } finally {
        await stopHostAndChildren(fresh);
      }
      await page.goBack();
      await homeTitle().waitFor();
    },
    3 * LONG,
  );

  it('leaves no errors in the page', () => {
    expect(problems).toEqual([]);
  });
});
