// A desktop session of the test's own (GNOME's settings on GSettings' keyfile
// backend in a temporary folder) with the real host, core and gsettings, and
// a real Chromium that has no proxy flag: it reads GNOME's settings as on a
// GNOME desktop. While connected its requests reach the sandbox's lookup
// through the tunnel (seen from 127.0.0.2); after a disconnect, a core that
// dies, a stopped host, and a host killed and started again, the user's own
// settings are back. The same on KDE Plasma, through kioslaverc, which
// Chromium reads there.

import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GNOME_PROXY_KEYS } from '../../host/platform/desktop/gnome_proxy';
import { PROXY_JOURNAL_FILE, userStateFolder } from '../../host/platform/desktop/proxy_journal';
import type { Settings } from '../../src/settings';
import { makeDesktopEnv, type DesktopEnv } from '../support/desktop_env';
import { identitiesOf, killStillRunning } from '../support/processes';
import { launchChromium, phone, shotsDir } from './chromium';
import { descendantsOf, startHost, type HostProcess } from './host_process';
import { tunnelCorePid } from './host_children';
import { openVpnTab, pageSettings } from './vpn_app';

const root = resolve(import.meta.dirname, '../..');
const WORKING = 'Sandbox VLESS tcp';
const LONG = 60_000;

let session: DesktopEnv;
let dataDir: string;
let browser: Browser;
let context: BrowserContext;
let host: HostProcess | null = null;
let page: Page;
let settings: Settings;
let userSettings: Record<string, string>;

function gnomeValues(): Record<string, string> {
  return Object.fromEntries(GNOME_PROXY_KEYS.map((name) => [name, session.gsettings('get', ...name.split(' '))]));
}

/** The journal is the user's (their state folder), whatever data folder the host keeps. */
const journalPath = () => join(userStateFolder(session.env), PROXY_JOURNAL_FILE);

const hostEnv = () => ({ ...process.env, ...session.env });

async function startSessionHost(): Promise<HostProcess> {
  host = await startHost(['--sandbox', '--system-proxy'], { env: hostEnv(), dataDir });
  page = await context.newPage();
  await openVpnTab(page, host.url);
  settings = await pageSettings(page);
  return host;
}

const statistics = () => page.getByRole('region', { name: 'Connection Statistics' });
const connectButton = () => page.locator('.connection-button');

/** Connects through the working server and waits until the card says the desktop's proxy is set. */
async function connect(desktop = 'GNOME'): Promise<void> {
  await page.locator('.server-selector-box').click();
  // Found by name: the list draws only the rows in view.
  await page.getByRole('searchbox', { name: 'Search servers' }).fill(WORKING);
  await page.locator('.server-row[data-server-id]').filter({ hasText: WORKING }).first().click();
  await page.getByRole('heading', { name: 'Torvane', level: 1 }).waitFor();
  await connectButton().click();
  await statistics().waitFor({ timeout: LONG });
  await expect
    .poll(() => statistics().getByTestId('system-proxy-value').textContent(), { timeout: LONG })
    .toBe(`Set (${desktop})`);
}

/** The address the sandbox's lookup sees for a page request of the browser (a tab of its own). */
async function addressSeenByLookup(): Promise<string> {
  const tab = await context.newPage();
  try {
    await tab.goto(`${settings.ipLookupUrl}/json/?t=${Date.now()}`);
    return (JSON.parse((await tab.locator('body').textContent()) ?? '{}') as { ip: string }).ip;
  } finally {
    await tab.close();
  }
}

/** `eval "$(torvane env)"` and curl, in a shell as a user's terminal does it. */
async function curlAfterEnv(url: string): Promise<{ env: string; ip: string }> {
  const script = `out="$("$0" bin/torvane.mjs env --data-dir "$1")"; eval "$out"; printf '%s\\n---\\n' "$out"; curl -s --max-time 10 "$2"`;
  const { stdout } = await promisify(execFile)('bash', ['-c', script, process.execPath, dataDir, url], {
    cwd: root,
    env: hostEnv(),
    encoding: 'utf8',
    timeout: 30_000,
  });
  const [env, body] = stdout.split('---\n') as [string, string];
  return { env: env.trim(), ip: body.trim() === '' ? '' : (JSON.parse(body) as { ip: string }).ip };
}

/** Ends a host hard, then the children it left, by pid. */
function killHard(target: HostProcess): void {
  const children = identitiesOf(descendantsOf(target.pid));
  process.kill(target.pid, 'SIGKILL');
  killStillRunning(children);
}

beforeAll(async () => {
  mkdirSync(shotsDir, { recursive: true });
  session = makeDesktopEnv('GNOME');
  dataDir = join(session.root, 'torvane-data');
  // The user's own settings: no proxy, a list of their own, an old proxy address kept in the keys.
  session.gsettings('set', 'org.gnome.system.proxy', 'mode', 'none');
  session.gsettings('set', 'org.gnome.system.proxy', 'ignore-hosts', "['intranet.example', 'localhost']");
  session.gsettings('set', 'org.gnome.system.proxy.http', 'host', 'proxy.corp.example');
  session.gsettings('set', 'org.gnome.system.proxy.http', 'port', '3128');
  userSettings = gnomeValues();
  browser = await launchChromium({ env: session.env });
  context = await browser.newContext({ viewport: phone });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  if (host) killHard(host);
  session?.remove();
});

describe('the system proxy on a GNOME desktop', () => {
  it('sends the browser through the tunnel while connected, with no proxy set by hand', async () => {
    await startSessionHost();
    expect(await addressSeenByLookup()).toBe('127.0.0.1');
    await connect();
    expect(gnomeValues()).toMatchObject({
      'org.gnome.system.proxy.http host': "'127.0.0.1'",
      'org.gnome.system.proxy.http port': String(settings.httpPort),
      'org.gnome.system.proxy.socks port': String(settings.socksPort),
    });
    expect(existsSync(journalPath())).toBe(true);
    await expect.poll(addressSeenByLookup, { timeout: 10_000 }).toBe('127.0.0.2');

    await expect
      .poll(() => statistics().getByTestId('tunnel-check-value').textContent(), { timeout: LONG })
      .toBe('Verified');
    expect(await statistics().getByTestId('tunnel-check-note').textContent()).toBe('Exit 127.0.0.2, direct 127.0.0.1');
    await statistics().scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${shotsDir}/system-proxy-connected.png`, fullPage: true });
  });

  it('gives a terminal the same through torvane env', async () => {
    const { env, ip } = await curlAfterEnv(`${settings.ipLookupUrl}/json/`);
    expect(env.split('\n')).toEqual([
      `export http_proxy='http://127.0.0.1:${settings.httpPort}'`,
      `export https_proxy='http://127.0.0.1:${settings.httpPort}'`,
      `export all_proxy='socks5h://127.0.0.1:${settings.socksPort}'`,
      "export no_proxy='10.0.0.0/8,172.16.0.0/12,192.168.0.0/16,169.254.0.0/16,fc00::/7,fe80::/10'",
    ]);
    expect(ip).toBe('127.0.0.2');
  });

  it("puts the user's settings back on disconnect, and the browser goes direct again", async () => {
    await connectButton().click();
    await statistics().waitFor({ state: 'detached', timeout: LONG });
    await expect.poll(gnomeValues, { timeout: LONG }).toEqual(userSettings);
    // The journal goes once the settings it records are back, a moment after them.
    await expect.poll(() => existsSync(journalPath()), { timeout: 10_000 }).toBe(false);
    await expect.poll(addressSeenByLookup, { timeout: 10_000 }).toBe('127.0.0.1');
    expect(await curlAfterEnv(`${settings.ipLookupUrl}/json/`)).toEqual({ env: '', ip: '127.0.0.1' });
  });

  it('puts them back when the core ends by itself', async () => {
    await connect();
    const core = tunnelCorePid((host as HostProcess).pid, settings.apiPort);
    expect(core).not.toBeNull();
    process.kill(core as number, 'SIGKILL');
    await expect.poll(gnomeValues, { timeout: LONG }).toEqual(userSettings);
    await expect.poll(() => connectButton().getAttribute('data-state'), { timeout: LONG }).toBe('disconnected');
  });

  it('puts them back when the host is stopped (SIGTERM) while connected', async () => {
    await connect();
    await (host as HostProcess).stop();
    host = null;
    expect(gnomeValues()).toEqual(userSettings);
    expect(existsSync(journalPath())).toBe(false);
    await page.close();
  });

  it('puts them back at the next start, before it serves, after the host was killed (SIGKILL) while connected', async () => {
    await startSessionHost();
    await connect();
    killHard(host as HostProcess);
    host = null;
    await page.close();
    expect(gnomeValues()['org.gnome.system.proxy mode']).toBe("'manual'");
    expect(existsSync(journalPath())).toBe(true);

    // Started again on the same data folder: the first line it prints comes after the settings are back.
    host = await startHost(['--sandbox', '--no-system-proxy'], { env: hostEnv(), dataDir });
    expect(gnomeValues()).toEqual(userSettings);
    expect(host.stderr()).toMatch(/Put back the GNOME proxy settings that an earlier Torvane host had changed/);
    expect(existsSync(journalPath())).toBe(false);
    await host.stop();
    host = null;
    rmSync(dataDir, { recursive: true, force: true });
  });
});

describe('the system proxy on KDE Plasma', () => {
  const own = [
    '[Proxy Settings]',
    'NoProxyFor=intranet.example',
    'ProxyType=0',
    'httpProxy=http://proxy.corp.example 3128',
    '',
  ].join('\n');
  let kioslaverc: string;

  beforeAll(async () => {
    await browser.close();
    session.remove();
    session = makeDesktopEnv('KDE');
    dataDir = join(session.root, 'torvane-data');
    mkdirSync(session.env.XDG_CONFIG_HOME as string, { recursive: true });
    kioslaverc = join(session.env.XDG_CONFIG_HOME as string, 'kioslaverc');
    writeFileSync(kioslaverc, own);
    browser = await launchChromium({ env: session.env });
    context = await browser.newContext({ viewport: phone });
    await startSessionHost();
  }, 120_000);

  it('points kioslaverc at the tunnel while connected, which Chromium follows, and gives the file back as it was', async () => {
    expect(await addressSeenByLookup()).toBe('127.0.0.1');
    await connect('KDE Plasma');
    expect(readFileSync(kioslaverc, 'utf8')).toContain(`httpProxy=http://127.0.0.1 ${settings.httpPort}\n`);
    await expect.poll(addressSeenByLookup, { timeout: 10_000 }).toBe('127.0.0.2');

    await connectButton().click();
    await statistics().waitFor({ state: 'detached', timeout: LONG });
    await expect.poll(() => readFileSync(kioslaverc, 'utf8'), { timeout: LONG }).toBe(own);
    await expect.poll(addressSeenByLookup, { timeout: 10_000 }).toBe('127.0.0.1');
  });
});
