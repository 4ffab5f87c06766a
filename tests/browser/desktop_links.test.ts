// Links between the desktop and the app, with the real xdg-open and
// xdg-mime in a desktop session of the test's own: a share link opened on
// the desktop goes through Torvane's desktop entry to the running host, the
// desktop's browser is asked to open the page, which opens the import screen
// with it; a link the app opens goes to the desktop's own handler.

import { execFile } from 'node:child_process';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Settings } from '../../src/settings';
import { makeDesktopEnv, registerRecorder, type DesktopEnv } from '../support/desktop_env';
import { launchChromium, phone, shotsDir } from './chromium';
import { startHost, type HostProcess } from './host_process';
import { stopHostAndChildren } from './host_children';
import { pageSettings } from './vpn_app';

const root = resolve(import.meta.dirname, '../..');
const LINK = 'vless://00000000-0000-0000-0000-0000000000aa@127.0.0.1:9?type=tcp#From%20a%20friend';

let session: DesktopEnv;
let env: Record<string, string | undefined>;
let host: HostProcess;
let browser: Browser;
let page: Page;
let opened: () => string[];

async function run(program: string, args: string[]): Promise<void> {
  await promisify(execFile)(program, args, { cwd: root, env, timeout: 30_000 });
}

beforeAll(async () => {
  session = makeDesktopEnv(null);
  const dataDir = join(session.root, 'torvane-data');
  // A graphical session as xdg-open sees it; the handlers here are programs, so no display server is needed.
  env = { ...process.env, ...session.env, DISPLAY: ':99', TORVANE_DATA_DIR: dataDir };
  opened = registerRecorder(session, ['http', 'https', 'tg']);
  [host, browser] = await Promise.all([startHost(['--sandbox'], { env, dataDir }), launchChromium()]);
  await run(process.execPath, ['bin/torvane.mjs', 'install-desktop']);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  if (host) await stopHostAndChildren(host);
  session?.remove();
});

describe('a share link opened on the desktop', () => {
  it("reaches the running host through the desktop entry, which opens the page in the desktop's browser", async () => {
    await run('xdg-open', [LINK]);
    await expect.poll(opened, { timeout: 30_000 }).toEqual([host.url]);
    expect(host.stderr()).not.toContain('00000000-0000-0000-0000-0000000000aa');
  });

  it('opens the import screen with the link, and says what was received without showing it in the message', async () => {
    page = await browser.newPage({ viewport: phone });
    await page.goto(opened()[0] as string);
    await page.locator('.welcome-next').click();
    await page.getByRole('checkbox').check();
    await page.getByRole('button', { name: 'Skip' }).click();
    await page.getByRole('heading', { name: 'Import Servers', level: 1 }).waitFor();
    expect(await page.locator('textarea').inputValue()).toBe(LINK);
    await page
      .locator('.message-bar')
      .filter({ hasText: /^Received a VLESS link from the desktop$/ })
      .waitFor();
    await page.getByText('From a friend').first().waitFor();
    await page.waitForTimeout(600);
    await page.screenshot({ path: `${shotsDir}/link-received.png` });
    // Taken once: a reload opens the app as usual.
    await page.reload();
    await page.getByRole('heading', { name: 'Torvane', level: 1 }).waitFor();
    expect(await page.getByRole('heading', { name: 'Import Servers', level: 1 }).count()).toBe(0);
  });
});

describe('a link the app opens', () => {
  it("goes to the desktop's handler through the host, and no tab opens for it", async () => {
    const settings: Settings = await pageSettings(page);
    const popups: string[] = [];
    page.context().on('page', (popup) => popups.push(popup.url()));
    await page.getByRole('button', { name: 'About' }).click();
    await page.getByRole('button', { name: 'GitHub Source' }).click();
    await expect.poll(opened, { timeout: 15_000 }).toEqual([host.url, settings.sourceRepositoryUrl]);
    expect(popups).toEqual([]);
  });
});
