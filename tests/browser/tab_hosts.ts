// Hosts for the browser tests of one tab or another, all against one sandbox
// world, each with settings of its own (as TORVANE_* variables): a list that
// fails, an empty one, a desktop without an app for tg links. Each host gets
// a browser context of its own that may read the clipboard and that records
// the links the page opens.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Sandbox } from '../../sandbox/world';
import { settingEnvName, type SettingName, type Settings } from '../../src/settings';
import { phone } from './chromium';
import { stopHostAndChildren } from './host_children';
import { startHost, type HostProcess } from './host_process';
import { openVpnTab, pageSettings } from './vpn_app';

export interface AppOnHost {
  host: HostProcess;
  context: BrowserContext;
  page: Page;
  /** The settings the host gave the page. */
  settings: Settings;
  /** Page errors and console errors seen so far. */
  problems: string[];
  /** The links the page has opened outside itself, in order. */
  openedLinks(): Promise<string[]>;
  /** What the system clipboard holds. */
  clipboard(): Promise<string>;
}

declare global {
  interface Window {
    openedLinks?: string[];
  }
}

/** Runs in the page before its own scripts: keeps each link handed to window.open, then opens it as usual. */
function recordOpenedLinks(): void {
  const opened: string[] = [];
  window.openedLinks = opened;
  const open = window.open.bind(window);
  window.open = (url?: string | URL, ...rest: [string?, string?]) => {
    opened.push(String(url));
    return open(url, ...rest);
  };
}

export class TabHosts {
  private readonly apps: AppOnHost[] = [];

  constructor(
    private readonly sandbox: Sandbox,
    private readonly browser: Browser,
  ) {}

  /** A host with the sandbox's settings and `overrides`, and its page opened on the VPN tab past the welcome. */
  async open(overrides: Partial<Settings> = {}): Promise<AppOnHost> {
    const env: Record<string, string | undefined> = { ...process.env, ...this.sandbox.environment };
    for (const [name, value] of Object.entries(overrides)) env[settingEnvName(name as SettingName)] = String(value);
    // The sandbox's settings keep the desktop's proxy settings as they are; the flag says so once more, in the open.
    const host = await startHost(['--no-system-proxy'], { env });
    const context = await this.browser.newContext({ viewport: phone, hasTouch: true });
    const problems: string[] = [];
    const app: AppOnHost = {
      host,
      context,
      page: await context.newPage(),
      settings: {} as Settings,
      problems,
      openedLinks: () => app.page.evaluate(() => [...(window.openedLinks ?? [])]),
      clipboard: () => app.page.evaluate(() => navigator.clipboard.readText()),
    };
    this.apps.push(app);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(host.url).origin });
    await context.addInitScript(recordOpenedLinks);
    app.page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
    app.page.on('console', (message) => {
      // A platform call that failed on the host answers with an error status and the failure as data, which the app shows.
      const hostFailure =
        message.text().startsWith('Failed to load resource') &&
        new URL(message.location().url).pathname.startsWith('/api/');
      if (message.type() === 'error' && !hostFailure)
        problems.push(`console: ${message.text()} (${message.location().url})`);
    });
    await openVpnTab(app.page, host.url);
    app.settings = await pageSettings(app.page);
    return app;
  }

  /** The address of a sandbox path, beside its default server list. */
  sandboxUrl(path: string): string {
    return new URL(path, this.sandbox.http.url).href;
  }

  async stop(): Promise<void> {
    await Promise.all(
      this.apps.splice(0).map(async (app) => {
        await app.context.close();
        await stopHostAndChildren(app.host);
      }),
    );
  }
}
