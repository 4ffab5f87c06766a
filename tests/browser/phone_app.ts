// The app's tabs as their browser tests open them: a host in sandbox mode with
// the real core, and Chromium with one phone-sized touch page on the VPN tab.
// Errors the page throws are written down for the test to assert on.

import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import type { Settings } from '../../src/settings';
import { launchChromium, phone, shotsDir } from './chromium';
import { stopHostAndChildren } from './host_children';
import { startHost, type HostProcess } from './host_process';
import { openVpnTab, pageSettings } from './vpn_app';

export interface PhoneApp {
  host: HostProcess;
  browser: Browser;
  page: Page;
  /** The settings the host gave the page (the sandbox's addresses). */
  settings: Settings;
}

export interface AppOptions {
  /** The page's size: the phone (a touch screen) unless given. */
  viewport?: { width: number; height: number };
  /** The host's flags (`--sandbox` unless given). */
  hostArgs?: string[];
}

/**
 * Starts the host and the browser and opens the app. `prepare` runs on the new
 * page before the app loads (to watch or route its requests). When the app
 * does not open, the host and the browser are stopped again.
 */
export async function startPhoneApp(
  problems: string[],
  prepare?: (page: Page) => Promise<void> | void,
  options: AppOptions = {},
): Promise<PhoneApp> {
  mkdirSync(shotsDir, { recursive: true });
  const [host, browser] = await Promise.all([startHost(options.hostArgs), launchChromium()]);
  try {
    const viewport = options.viewport ?? phone;
    const context = await browser.newContext({ viewport, hasTouch: viewport === phone });
    const page = await context.newPage();
    page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
    await prepare?.(page);
    await openVpnTab(page, host.url);
    return { host, browser, page, settings: await pageSettings(page) };
  } catch (error) {
    await stopPhoneApp({ host, browser });
    throw error;
  }
}

/** Closes the browser, then stops the host and every process it started. */
export async function stopPhoneApp(app: Pick<PhoneApp, 'host' | 'browser'> | undefined): Promise<void> {
  if (!app) return;
  await app.browser.close();
  await stopHostAndChildren(app.host);
}
