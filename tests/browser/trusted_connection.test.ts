// A connection the user can trust, in Chromium against the host in sandbox
// mode with the real core: a server that passes no traffic is shown as such
// within the check's time, a server that stops answering while connected is
// found by the probes, "Keep me connected" reconnects after a killed core and
// switches away from a silent server within its bound, and the speed moves
// with a download through the tunnel. Intervals and limits are short settings
// of the host. (Why an empty list is empty: own_servers.test.ts.)

import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Settings } from '../../src/settings';
import { shotsDir } from './chromium';
import { childPidsNamed, hostPid, tunnelCorePid } from './host_children';
import type { HostProcess } from './host_process';
import { startPhoneApp, stopPhoneApp, type PhoneApp } from './phone_app';
import { getThroughProxy } from './vpn_app';

const DEAD = 'Sandbox dead server';
/**
 * Served by the ss-server processes that the tests stop and resume, so a test can make it go
 * silent at will.
 */
const SILENT = 'Sandbox ss-server aes-256-gcm';
/**
 * Written into the host's settings and used as the bound on kills. The message expected in the
 * test of that bound spells out the 2, so both have to change together.
 */
const SWITCHES_PER_MINUTE = 2;
const LONG = 60_000;

/**
 * The process id in the name keeps runs side by side from overwriting each other's settings.
 */
const settingsFile = join(process.env.TMPDIR ?? '/tmp', `torvane-trusted-connection-${process.pid}.json`);

let app: PhoneApp | undefined;
let host: HostProcess;
let page: Page;
let settings: Settings;
const problems: string[] = [];
/** What "Keep me connected" told the page's console, in order. */
const notices: string[] = [];
/** ss-server processes stopped by a test, resumed at the end whatever happens. */
let paused: number[] = [];

/**
 * A stopped process keeps its sockets open but answers nothing, so its servers fall silent instead
 * of refusing connections. The list is replaced on each call, so an earlier pause has to be
 * resumed first or its processes would be forgotten.
 */
function pauseSsServers(): void {
  paused = childPidsNamed(hostPid(host.dataDir), 'ss-server');
  // With no process found nothing would fall silent, and the test would run into a long timeout
  // instead of failing here.
  expect(paused.length).toBeGreaterThan(0);
  for (const pid of paused) process.kill(pid, 'SIGSTOP');
}

function resumeSsServers(): void {
  // Taking the entries out while going through them empties the list, so a second call does
  // nothing and afterAll can call this after a test already has.
  for (const pid of paused.splice(0)) process.kill(pid, 'SIGCONT');
}

const selectorBox = () => page.locator('.server-selector-box');
const connectButton = () => page.locator('.connection-button');
const statistics = () => page.getByRole('region', { name: 'Connection Statistics' });
const noTrafficCard = () => page.getByRole('alert', { name: 'No traffic' });
const tunnelValue = () => statistics().getByTestId('tunnel-check-value');
const homeTitle = () => page.getByRole('heading', { name: 'Torvane', level: 1 });
/**
 * A string matches any part of the bar's text, while the tests that care about the whole message
 * pass a pattern with anchors.
 */
const bar = (text: string | RegExp): Locator => page.locator('.message-bar').filter({ hasText: text });
const tabIcon = () => page.locator('link[rel="icon"]').evaluate((link: HTMLLinkElement) => link.href);

async function selectServer(remark: string): Promise<void> {
  await selectorBox().click();
  const target = page
    .locator('.server-row[data-server-id]')
    .filter({ has: page.locator('.server-row-remark').getByText(remark, { exact: true }) });
  // The list draws only the rows in view: scroll down until the server's row is drawn.
  for (let step = 0; step < 50 && (await target.count()) === 0; step++) {
    // At most 50 steps of 200 pixels, so a server further down than about 10,000 pixels is not
    // reached. The short pause lets the list draw its new rows before they are counted again.
    await page.getByRole('list', { name: 'Servers', exact: true }).evaluate((list) => (list.scrollTop += 200));
    await page.waitForTimeout(50);
  }
  await target.click();
  await homeTitle().waitFor();
  await expect.poll(() => selectorBox().textContent()).toContain(remark);
}

/**
 * Waits for the statistics only, which also appear for a server that passes no traffic. A test
 * that needs a working tunnel has to wait for "Verified" itself. The tunnel must be down before
 * the call, since the button works both ways.
 */
async function connectTo(remark: string): Promise<void> {
  await selectServer(remark);
  await connectButton().click();
  await statistics().waitFor({ timeout: LONG });
}

/**
 * Must be called while connected; from the disconnected state the click would start a connection.
 */
async function disconnect(): Promise<void> {
  await connectButton().click();
  await expect.poll(() => connectButton().getAttribute('data-state'), { timeout: LONG }).toBe('disconnected');
}

/** The exit address a program on the desktop sees through the tunnel's HTTP proxy. */
async function exitAddress(): Promise<string> {
  const body = await getThroughProxy(`http://127.0.0.1:${settings.httpPort}`, `${settings.ipLookupUrl}/json/`);
  return (JSON.parse(body) as { ip: string }).ip;
}

const tab = (name: string) => page.getByRole('button', { name, exact: true });

/**
 * Clicks the switch only when it differs from the wanted state, saves, and ends on the home screen
 * so that the caller can connect straight away. The field is awaited first because the switch is
 * read just once.
 */
async function setKeepConnected(on: boolean): Promise<void> {
  await tab('Tools').click();
  await page.locator('.tool-card').filter({ hasText: 'VPN Settings' }).click();
  const toggle = page.getByRole('switch', { name: 'Keep me connected' });
  await page.getByLabel('Bypass subnets', { exact: true }).waitFor();
  if ((await toggle.isChecked()) !== on) await toggle.click({ force: true });
  await page.getByRole('button', { name: 'Save Settings' }).click();
  await bar('Settings saved successfully').waitFor();
  await page.goBack();
  await tab('VPN').click();
  await homeTitle().waitFor();
}

describe('a connection the user can trust', () => {
  beforeAll(async () => {
    // The file has to exist before the host starts, since its path is given as a start argument.
    // The short values let a silent server be noticed within seconds: two failed probes with
    // intervals of 2000 and 500 ms.
    writeFileSync(
      settingsFile,
      JSON.stringify({
        tunnelProbeIntervalMs: 2000,
        tunnelProbeRetryMs: 500,
        tunnelProbeFailures: 2,
        keepConnectedSwitchesPerMinute: SWITCHES_PER_MINUTE,
        delayTimeoutMs: 3000,
      }),
    );
    app = await startPhoneApp(
      problems,
      (page) =>
        void page.on('console', (message) => {
          // Collected from the console because a bar on the screen can be gone or replaced by the
          // time a test looks, while this list keeps each message in its order.
          if (message.text().startsWith('Keep me connected')) notices.push(message.text());
        }),
      { hostArgs: ['--sandbox', '--settings', settingsFile] },
    );
    ({ host, page, settings } = app);
  }, 120_000);

  afterAll(async () => {
    // Comes before stopping the app because a stopped process does not act on an ordinary request
    // to end until it is continued.
    resumeSsServers();
    await stopPhoneApp(app);
    rmSync(settingsFile, { force: true });
  });

  it('says at once that the dead server passes no traffic, and "Try another server" moves to one that does', async () => {
    await connectTo(DEAD);
    await noTrafficCard().waitFor({ timeout: LONG });
    expect(await noTrafficCard().textContent()).toContain('Connected, but no traffic passes through this server');
    expect(await tunnelValue().textContent()).toBe('Failed');
    expect(await statistics().getByTestId('tunnel-check-note').textContent()).toContain('through the tunnel');
    // The connection itself counts as up; only the check of its traffic failed. The title and the
    // icon below carry that difference.
    expect(await connectButton().getAttribute('data-state')).toBe('connected');
    expect(await page.title()).toBe(`● No traffic · ${DEAD} — Torvane`);
    expect(await tabIcon()).toContain('favicon_no_traffic');
    await page.screenshot({ path: `${shotsDir}/home-no-traffic.png` });

    await noTrafficCard().getByRole('button', { name: 'Try another server' }).click();
    const switched = bar(/^Switched to Sandbox .+ \(\d+ ms\)$/);
    await switched.waitFor({ timeout: LONG });
    // The test cannot know beforehand which server will be chosen, so its name is read from the
    // message and then compared with the selector and the title.
    const remark = /^Switched to (.+) \(\d+ ms\)$/.exec((await switched.textContent()) ?? '')?.[1] ?? '';
    await noTrafficCard().waitFor({ state: 'detached', timeout: LONG });
    await expect.poll(() => tunnelValue().textContent(), { timeout: LONG }).toBe('Verified');
    expect(await selectorBox().textContent()).toContain(remark);
    expect(remark).not.toBe(DEAD);
    expect(await exitAddress()).toBe('127.0.0.2');
    expect(await page.title()).toBe(`● Connected · ${remark} — Torvane`);
    expect(await tabIcon()).toContain('favicon_connected');
    await disconnect();
    expect(await page.title()).toBe('Torvane');
  });

  it('finds a server that stops answering while connected, and with "Keep me connected" off only says so', async () => {
    await connectTo(SILENT);
    // Waiting for a passed check first means that the failure below is found by the later probes
    // and not by the check made on connecting.
    await expect.poll(() => tunnelValue().textContent(), { timeout: LONG }).toBe('Verified');
    pauseSsServers();
    await noTrafficCard().waitFor({ timeout: LONG });
    expect(await noTrafficCard().textContent()).toContain('probes in a row');
    expect(await selectorBox().textContent()).toContain(SILENT);
    expect(await connectButton().getAttribute('data-state')).toBe('connected');
    // With the setting off the app reports the silence but neither switches nor reconnects; the
    // selected server above is unchanged as well.
    expect(await bar(/Keep me connected/).count()).toBe(0);

    // The server answers again: the next probe says so.
    resumeSsServers();
    await noTrafficCard().waitFor({ state: 'detached', timeout: LONG });
    expect(await selectorBox().textContent()).toContain(SILENT);
    await disconnect();
  });

  it('with "Keep me connected" on, leaves a server that stops answering for a responsive one', async () => {
    await setKeepConnected(true);
    await connectTo(SILENT);
    await expect.poll(() => tunnelValue().textContent(), { timeout: LONG }).toBe('Verified');
    pauseSsServers();
    // The server's name goes into the pattern unescaped, which works because it has only letters,
    // digits, spaces and hyphens. A name with brackets or dots would need escaping.
    const switched = bar(
      new RegExp(`^Keep me connected switched to (.+) \\(\\d+ ms\\): ${SILENT} stopped passing traffic$`),
    );
    await switched.waitFor({ timeout: LONG });
    const remark = /switched to (.+) \(\d+ ms\)/.exec((await switched.textContent()) ?? '')?.[1] ?? '';
    // All the ss-server processes are stopped, so a switch to another server run by one of them
    // would be no way out.
    expect(remark).not.toContain('ss-server');
    await expect.poll(() => selectorBox().textContent(), { timeout: LONG }).toContain(remark);
    await expect.poll(() => connectButton().getAttribute('data-state'), { timeout: LONG }).toBe('connected');
    expect(await exitAddress()).toBe('127.0.0.2');
    resumeSsServers();
  });

  it('reconnects once to the same server when its core is killed', async () => {
    // Starts from the connection the test before left up, with "Keep me connected" still on; run
    // alone, this test has no tunnel to kill.
    const remark = ((await selectorBox().textContent()) ?? '').trim();
    const core = tunnelCorePid(hostPid(host.dataDir), settings.apiPort);
    // Checked before the kill, because the cast below would otherwise hide a missing process.
    expect(core).not.toBeNull();
    process.kill(core as number, 'SIGKILL');
    await bar(`Keep me connected reconnected to ${remark}: its connection had ended`).waitFor({ timeout: LONG });
    await expect.poll(() => connectButton().getAttribute('data-state'), { timeout: LONG }).toBe('connected');
    expect(await selectorBox().textContent()).toContain(remark);
    // The same server but another process id: the core was started anew, not just reported as
    // connected.
    expect(tunnelCorePid(hostPid(host.dataDir), settings.apiPort)).not.toBe(core);
    expect(await exitAddress()).toBe('127.0.0.2');
  });

  it('stops after its bound of connections within a minute, and says so', { timeout: 180_000 }, async () => {
    // Looked up afresh at each use, since every reconnection puts a new process in the place of
    // the killed one.
    const core = () => tunnelCorePid(hostPid(host.dataDir), settings.apiPort);
    const outcome = (from: number) =>
      notices.slice(from).find((line) => /^Keep me connected (reconnected|stopped)/.test(line));
    // The connections of the tests before count too: at most this many kills until it stops.
    let kills = 0;
    let last: string | undefined;
    // If the switch and the reconnection of the two tests before are still within the minute, the
    // first kill already ends in "stopped". If they have dropped out of it, two kills are answered
    // by reconnections and the third by the stop, so three is the most this loop makes.
    while (kills <= SWITCHES_PER_MINUTE && !last?.includes('stopped')) {
      await expect.poll(() => connectButton().getAttribute('data-state'), { timeout: LONG }).toBe('connected');
      // Taken before the kill, so that a quick answer is not missed and the message of an earlier
      // round is not read as this one's.
      const seen = notices.length;
      process.kill(core() as number, 'SIGKILL');
      kills += 1;
      await expect.poll(() => outcome(seen), { timeout: LONG }).toBeDefined();
      last = outcome(seen);
    }
    expect(last).toMatch(/^Keep me connected stopped: it connected by itself 2 times within a minute/);
    expect(kills).toBeLessThanOrEqual(SWITCHES_PER_MINUTE + 1);
    await bar(/^Keep me connected stopped/).waitFor({ timeout: LONG });
    expect(await connectButton().getAttribute('data-state')).toBe('disconnected');
    expect(core()).toBeNull();
    // Turned off so that the last test can connect and disconnect without the app acting by
    // itself.
    await setKeepConnected(false);
  });

  it('shows the speed moving while a download runs through the tunnel, and back to nothing after it', async () => {
    await connectTo('Sandbox VMess tcp');
    const proxy = `http://127.0.0.1:${settings.httpPort}`;
    const rate = () => statistics().getByTestId('download-rate').textContent();
    let downloading = true;
    // Started without waiting, so it runs beside the checks below. Up to 60 pieces of 256 KiB make
    // 15 MiB, and the pauses of 100 ms alone stretch a full run to about six seconds.
    const download = (async () => {
      // A bounded download in pieces, a few seconds long, as a program on the desktop would make it.
      for (let piece = 0; piece < 60 && downloading; piece++) {
        await getThroughProxy(proxy, new URL(`/speedtest/download?bytes=${256 * 1024}`, settings.speedTestUrl).href);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    })();
    try {
      // Needs at least KB/s, so neither the resting "↓ 0 B/s" nor a trickle of single bytes is
      // enough.
      await expect.poll(rate, { timeout: LONG }).toMatch(/^↓ \d+(\.\d)? (KB|MB|GB)\/s$/);
      const graph = statistics().getByTestId('speed-graph').locator('polyline[data-series="download"]');
      await expect.poll(() => graph.getAttribute('points'), { timeout: LONG }).toMatch(/,\d/);
      await statistics().screenshot({ path: `${shotsDir}/home-speed.png` });
    } finally {
      // The flag ends the loop after the piece in progress, and waiting for it ensures that no
      // traffic is left when the rate is expected to fall to zero. It also happens when a check
      // above fails, so the download does not outlive the test.
      downloading = false;
      await download;
    }
    await expect.poll(rate, { timeout: LONG }).toBe('↓ 0 B/s');
    await disconnect();
    expect(problems).toEqual([]);
  });
});
