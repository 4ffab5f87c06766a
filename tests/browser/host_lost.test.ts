// The page in Chromium when its host goes away: a bar says so at once and
// the page keeps asking; when a host comes back on the same port and data
// folder (a new token), the page loads itself again with the new one and the
// bar is gone, with nothing for the user to do.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOST_LOST_TEXT } from '../../src/widgets/host_lost_bar';
import { temporaryFolder } from '../support/temporary_folder';
import { launchChromium, phone, shotsDir } from './chromium';
import { startHost, type HostProcess } from './host_process';

let host: HostProcess | null = null;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  mkdirSync(shotsDir, { recursive: true });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

const pageToken = async () =>
  (JSON.parse((await page.locator('#torvane-boot').textContent()) ?? '{}') as { token: string }).token;
const bar = () => page.getByRole('alert').filter({ hasText: 'The Torvane host does not answer' });

describe('a page whose host stops', () => {
  it('says so in a bar and keeps trying; a host started again takes the page back with its new token', async () => {
    const dataDir = join(temporaryFolder('host-lost'), 'data');
    host = await startHost([], { dataDir });
    const port = host.port;
    page = await browser.newPage({ viewport: phone });
    await page.goto(host.url);
    await page.locator('.welcome-next').waitFor();
    const firstToken = await pageToken();
    expect(new URL(page.url()).search).toBe('');

    await host.stop();
    host = null;
    await bar().waitFor({ timeout: 20_000 });
    expect(await bar().textContent()).toBe(HOST_LOST_TEXT);
    await page.screenshot({ path: `${shotsDir}/host-lost.png` });

    host = await startHost(['--port', String(port)], { dataDir });
    await expect.poll(pageToken, { timeout: 30_000 }).not.toBe(firstToken);
    await page.locator('.welcome-next').waitFor();
    expect(await bar().count()).toBe(0);
  });
});
