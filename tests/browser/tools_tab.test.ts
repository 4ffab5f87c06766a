// The Tools tab in Chromium against the host in sandbox mode with the real
// core, at phone size: the hub, VPN settings that change the next tunnel,
// the IP information connected and not, its failure texts, the host checker
// on the sandbox's pages, and the speed test: every way its page can leave
// decided with the whole address, the page staying, Back and Refresh.
// Requests to any address off loopback (links opened outside) are refused by
// the browser context; the addresses of new tabs are written down.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Settings } from '../../src/settings';
import { LAUNCH_SPACING_MS } from '../../src/screens/speedtest/launch_gate';
import { defaultBypassText } from '../../src/services/vpn_settings';
import { phone, shotsDir } from './chromium';
import { startPhoneApp, stopPhoneApp, type PhoneApp } from './phone_app';

/**
 * Stays undefined when the start-up fails, and afterAll then hands that undefined to stopPhoneApp.
 */
let app: PhoneApp | undefined;
let page: Page;
let settings: Settings;
/**
 * One list for the whole file, never emptied between tests. The speed tests expect it to be empty,
 * so a problem noted during an earlier tool's test makes them fail too.
 */
const problems: string[] = [];
/** Addresses opened in a new tab: what the app's URL launcher opened outside. */
const launched: string[] = [];
/**
 * Serves both as the limit of a single wait and as the time of a whole test. Tests that connect
 * twice or open several links get three times as much.
 */
const LONG = 60_000;
/** The longest one step of the speed test may take, well inside its test's time. */
const STEP = 20_000;

/**
 * Decides which requests the browser context lets through. The hostname of an IPv6 address keeps
 * its brackets, hence the escaped ones in the pattern. Addresses with the data: and about: schemes
 * have no hostname to match, so they are let through by their scheme.
 */
const isLoopback = (url: URL) =>
  /^(127\.\d+\.\d+\.\d+|localhost|\[::1\])$/.test(url.hostname) ||
  url.protocol === 'data:' ||
  url.protocol === 'about:';

beforeAll(async () => {
  // This `page` parameter hides the outer variable of the same name, which has no value until
  // startPhoneApp has returned. The listener below must compare with the parameter.
  app = await startPhoneApp(problems, async (page) => {
    page.context().on('request', (request) => {
      // Scripts, images and fetches are skipped, so a new tab adds its address and not what it
      // loads. A navigation inside the speed test's frame is a navigation request as well, but its
      // frame belongs to the app's page, so the check below leaves it out.
      if (!request.isNavigationRequest()) return;
      let fromApp = false;
      try {
        fromApp = request.frame().page() === page;
      } catch {
        // The first request of a new tab comes before its frame.
      }
      if (!fromApp) launched.push(request.url());
    });
    // Set on the context, not the page, so that it also covers tabs the app opens. An aborted
    // request still raises the 'request' event, which is why an outside address gets into
    // `launched` although nothing is loaded from it.
    await page.context().route(
      (url) => !isLoopback(url),
      (route) => route.abort('blockedbyclient'),
    );
  });
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as an assignment to the two existing variables.
  ({ page, settings } = app);
}, 120_000);

afterAll(() => stopPhoneApp(app));

/** A screenshot once the screen's slide-in has ended, with the pointer out of the way. */
async function shot(name: string) {
  await page.waitForTimeout(400);
  await page.mouse.move(phone.width / 2, phone.height - 1);
  await page.screenshot({ path: `${shotsDir}/${name}.png` });
}
const title = (name: string) => page.getByRole('heading', { name, level: 1, exact: true });
const bar = () => page.locator('.message-bar');
const tab = (name: string) => page.getByRole('button', { name, exact: true });
/**
 * Finds a value by its card and label. The label must match exactly, while the card's name may
 * match in part. The locator given to `has` is built from the page, but Playwright looks it up
 * inside each row.
 */
const rowValue = (card: string, label: string) =>
  page
    .getByRole('region', { name: card })
    .locator('.info-row')
    .filter({ has: page.locator('.info-row-label').getByText(label, { exact: true }) })
    .locator('.info-row-value');
/**
 * Each path given here starts with a slash, so it replaces the whole path of the server list's
 * address and keeps only its scheme, host and port.
 */
const sandboxPage = (path: string) => new URL(path, settings.defaultServerListUrl).href;
/**
 * Called from the test process, not from the page. The scenario outlasts the test that set it: the
 * failure tests go back to 'caller' before they end, because publicIp needs complete answers later
 * on.
 */
const setLookupScenario = async (name: string) =>
  expect((await fetch(`${settings.ipLookupUrl}/scenario?name=${name}`)).status).toBe(204);

/**
 * Presses the Tools tab first, so it also works from the VPN tab, where connect() ends. `heading`
 * is given only where the screen's title differs from its card, as with 'Manage Subs'.
 */
async function openTool(card: string, heading = card) {
  await tab('Tools').click();
  await title('Tools').waitFor();
  await page.locator('.tool-card').filter({ hasText: card }).click();
  await title(heading).waitFor();
}

/**
 * Makes exactly one step back in the browser's history. If a screen had left a further entry
 * there, the title awaited here would not appear and the test would fail.
 */
async function back(to = 'Tools') {
  await page.goBack();
  await title(to).waitFor();
}

async function saveVpnSettings(bypass: string | null) {
  await openTool('VPN Settings');
  const toggle = page.getByRole('switch', { name: 'Bypass Subnets' });
  await page.getByLabel('Bypass subnets', { exact: true }).waitFor();
  if ((await toggle.isChecked()) !== (bypass !== null)) await toggle.click({ force: true });
  if (bypass !== null) await page.getByLabel('Bypass subnets', { exact: true }).fill(bypass);
  await page.getByRole('button', { name: 'Save Settings' }).click();
  await bar().getByText('Settings saved successfully').waitFor({ timeout: LONG });
  await back();
}

/**
 * Ends with a newly made tunnel even if one was already up: that one is closed first. The VPN
 * settings test depends on this, since saved settings reach only the next tunnel.
 */
async function connect() {
  await tab('VPN').click();
  await title('Torvane').waitFor();
  const button = page.locator('.connection-button');
  if ((await button.getAttribute('data-state')) === 'connected') {
    await button.click();
    await expect.poll(() => button.getAttribute('data-state'), { timeout: LONG }).toBe('disconnected');
  }
  await page.locator('.server-selector-box').click();
  await title('Select Server').waitFor();
  // The remark is compared exactly, so a server whose longer name merely contains this one cannot
  // be picked as well.
  await page
    .locator('.server-row[data-server-id]')
    .filter({ has: page.locator('.server-row-remark').getByText('Sandbox VLESS tcp', { exact: true }) })
    .click();
  await title('Torvane').waitFor();
  await button.click();
  await expect.poll(() => button.getAttribute('data-state'), { timeout: LONG }).toBe('connected');
}

/**
 * Returns early when there is no tunnel, so a test can call it without knowing what the tests
 * before it left behind. Either way the app is then on the VPN tab.
 */
async function disconnect() {
  await tab('VPN').click();
  const button = page.locator('.connection-button');
  if ((await button.getAttribute('data-state')) !== 'connected') return;
  await button.click();
  await expect.poll(() => button.getAttribute('data-state'), { timeout: LONG }).toBe('disconnected');
}

async function publicIp(): Promise<string> {
  await openTool('IP Information');
  await rowValue('Summary', 'IP Address').waitFor({ timeout: LONG });
  const ip = (await rowValue('Summary', 'IP Address').textContent()) ?? '';
  await back();
  return ip;
}

describe('the tools hub', () => {
  it('shows the five tools in order, then the routing rules', async () => {
    await tab('Tools').click();
    await title('Tools').waitFor();
    expect(await page.locator('.tool-card-title').allTextContents()).toEqual([
      'Subscription Manager',
      'IP Information',
      'Host Checker',
      'Speed Test',
      'VPN Settings',
      'Routing Rules',
    ]);
    await shot('tools-hub');
    await openTool('Subscription Manager', 'Manage Subs');
    await back();
  });
});

describe('IP information', () => {
  it('shows the direct address in four cards while disconnected', { timeout: LONG }, async () => {
    await openTool('IP Information');
    await rowValue('Summary', 'IP Address').waitFor({ timeout: LONG });
    expect(await rowValue('Summary', 'IP Address').textContent()).toBe('127.0.0.1');
    expect(await rowValue('Summary', 'Location').textContent()).toBe('Sandboxia - Loopback City');
    expect(await rowValue('Location', 'Coordinates').textContent()).toBe('12.7, 0.5');
    expect(await rowValue('Location', 'Postal Code').textContent()).toBe('12700');
    expect(await rowValue('Location', 'Accuracy Radius').textContent()).toBe('1 km');
    expect(await rowValue('Network', 'AS Number').textContent()).toBe('64512');
    await shot('ip-info');
    await back();
  });

  it('shows the fall-backs of a record with members missing', { timeout: LONG }, async () => {
    await setLookupScenario('missing');
    await openTool('IP Information');
    await rowValue('Summary', 'Location').waitFor({ timeout: LONG });
    expect(await rowValue('Summary', 'Location').textContent()).toBe('Sandboxia - Unknown');
    expect(await rowValue('Details', 'Reverse DNS').textContent()).toBe('None');
    expect(await rowValue('Location', 'Region').textContent()).toBe('Unknown (Unknown)');
    expect(await rowValue('Location', 'Accuracy Radius').textContent()).toBe('Unknown km');
    await back();
  });

  it(
    'composes the failure of the second request, and "Try Again" runs the whole lookup again',
    { timeout: LONG },
    async () => {
      await setLookupScenario('second-503');
      await openTool('IP Information');
      const alert = page.getByRole('alert');
      await alert.waitFor({ timeout: LONG });
      // Each layer puts its own words in front: the screen's 'Error:', then the failure of the
      // full lookup, then the status 503 of the second request.
      expect(await alert.locator('p').textContent()).toBe(
        'Error: Exception: Failed to fetch full IP details: Exception: Failed to load data: 503',
      );
      await shot('ip-info-error');
      await setLookupScenario('caller');
      await page.getByRole('button', { name: 'Try Again' }).click();
      await rowValue('Summary', 'IP Address').waitFor({ timeout: LONG });
      await back();
    },
  );

  it(
    "shows the engine's message when every attempt fails, with refresh disabled meanwhile",
    { timeout: LONG },
    async () => {
      await setLookupScenario('unavailable');
      await openTool('IP Information');
      // isDisabled reads the state once and does not wait, so this has to come while the attempts
      // are still running, before the wait for the alert.
      expect(await page.getByRole('button', { name: 'Refresh' }).isDisabled()).toBe(true);
      await page.getByRole('alert').waitFor({ timeout: LONG });
      expect(await page.getByRole('alert').locator('p').textContent()).toBe('Cannot get IP information');
      expect(await page.getByRole('button', { name: 'Refresh' }).isDisabled()).toBe(false);
      await setLookupScenario('caller');
      await back();
    },
  );
});

describe('VPN settings', () => {
  it(
    'opens with nothing stored, resets to the local ranges, marks lines the core cannot use and keeps what was saved',
    { timeout: LONG },
    async () => {
      await openTool('VPN Settings');
      const subnets = page.getByLabel('Bypass subnets', { exact: true });
      await subnets.waitFor();
      // Expects the bypass to be off, so this test must run before anything in the file saves VPN
      // settings.
      expect(await subnets.isDisabled()).toBe(true);
      expect(await page.getByLabel('DNS servers', { exact: true }).inputValue()).toBe('1.1.1.1');
      await shot('vpn-settings');
      await page.getByRole('switch', { name: 'Bypass Subnets' }).click({ force: true });
      await page.getByRole('button', { name: 'Reset to Default' }).first().click();
      expect(await subnets.inputValue()).toBe(defaultBypassText);
      await page.getByRole('switch', { name: 'Custom DNS' }).click({ force: true });
      // Only the second line is unusable. It gets a warning but does not block saving, and both
      // lines come back unchanged when the screen is opened again.
      await page.getByLabel('DNS servers', { exact: true }).fill('9.9.9.9\ndns.example');
      await page
        .getByText(
          'Line 2: "dns.example" is not an IP address, "localhost" or an https:// address; it is skipped when connecting.',
        )
        .waitFor();
      await shot('vpn-settings-edited');
      await page.getByRole('button', { name: 'Save Settings' }).click();
      await bar().getByText('Settings saved successfully').waitFor({ timeout: LONG });
      await back();
      await openTool('VPN Settings');
      await page.getByLabel('Bypass subnets', { exact: true }).waitFor();
      expect(await page.getByLabel('DNS servers', { exact: true }).inputValue()).toBe('9.9.9.9\ndns.example');
      expect(await page.getByRole('switch', { name: 'Custom DNS' }).isChecked()).toBe(true);
      // Turns custom DNS off again so that the tunnels of the next test do not use these servers.
      // The bypass stays on, but saveVpnSettings sets that switch itself.
      await page.getByRole('switch', { name: 'Custom DNS' }).click({ force: true });
      await page.getByRole('button', { name: 'Save Settings' }).click();
      await bar().getByText('Settings saved successfully').waitFor({ timeout: LONG });
      await back();
    },
  );

  it(
    'changes the next tunnel: a bypassed range goes direct, the rest through the tunnel',
    { timeout: 3 * LONG },
    async () => {
      await saveVpnSettings('127.0.0.0/8');
      await connect();
      expect(await publicIp()).toBe('127.0.0.1');
      await saveVpnSettings(null);
      expect(await publicIp()).toBe('127.0.0.1');
      await connect();
      expect(await publicIp()).toBe('127.0.0.2');
    },
  );
});

describe('the host checker', () => {
  const field = () => page.getByLabel('URL', { exact: true });
  const check = async (url: string) => {
    await field().fill(url);
    await page.getByRole('button', { name: 'Check Host' }).click();
    await page.getByRole('region', { name: 'Status' }).waitFor({ timeout: LONG });
    return (await page.getByRole('region', { name: 'Status' }).textContent()) ?? '';
  };

  it('follows a redirect to the final status', { timeout: LONG }, async () => {
    await openTool('Host Checker');
    await shot('host-checker');
    const status = await check(sandboxPage('/check/redirect'));
    // textContent joins the labels and values without spaces, hence 'StatusSuccessStatus'. The
    // response time varies and may be absent, so the pattern makes it optional.
    expect(status).toMatch(/^StatusSuccessStatus Code: 200(Response Time: \d+ms)?$/);
    expect(await page.getByRole('region', { name: 'Response Details' }).textContent()).toContain(
      'Headers and cookies information hidden for security reasons',
    );
    expect(await page.getByRole('region', { name: 'Response Details' }).textContent()).toContain(
      'Content Length38 bytes',
    );
    await shot('host-checker-success');
  });

  it(
    'shows a 404 with its size and without the headers note, an empty page without a size, and the validation texts',
    { timeout: LONG },
    async () => {
      // Carries on with the screen the previous test left open, as the next test does too; that
      // one closes it. These three tests therefore need their order and cannot run singly.
      expect(await check(sandboxPage('/check/missing'))).toMatch(/^StatusFailedStatus Code: 404/);
      // A locator is looked up again at each use, so the same constant reads the 404's details
      // first and the empty page's after the next check.
      const details = page.getByRole('region', { name: 'Response Details' });
      expect(await details.textContent()).toContain('Content Length27 bytes');
      expect(await details.textContent()).not.toContain('hidden');
      await shot('host-checker-404');
      expect(await check(sandboxPage('/check/empty'))).toMatch(/^StatusSuccessStatus Code: 200/);
      expect(await details.textContent()).not.toContain('Content Length');

      await field().fill('   ');
      await page.getByRole('button', { name: 'Check Host' }).click();
      expect(await page.getByRole('alert').textContent()).toBe('ErrorPlease enter a URL');
      await field().fill('127.0.0.1');
      await field().press('Enter');
      expect(await page.getByRole('alert').textContent()).toBe('ErrorURL must start with http:// or https://');
    },
  );

  it('gives up on a server slower than 10 s with the connection text', { timeout: LONG }, async () => {
    const started = Date.now();
    const status = await check(sandboxPage('/check/slow'));
    expect(status).toBe('StatusFailedCould not connect to host. Please check your internet connection or the URL.');
    // Shows that the checker really waited instead of failing at once. The bound is a second below
    // the 10 s limit to allow for timing differences.
    expect(Date.now() - started).toBeGreaterThanOrEqual(9_000);
    await shot('host-checker-failed');
    await back();
  });
});

describe('the speed test', () => {
  const frame = () => page.frameLocator('.speed-test-frame');
  const heading = (name: string) => frame().getByRole('heading', { name, level: 1 });
  /** The site's own address of a page of the speed test (the frame shows it from its door). */
  const sitePage = (path: string) => new URL(path, settings.speedTestUrl).href;
  // Shared by the tests of this group, so the spacing also holds between the last link of one test
  // and the first of the next.
  let lastLaunch = 0;
  /** Does what should open `address` outside, at least the launcher's spacing after the last one, and waits for it. */
  async function opensOutside(address: string, action: () => Promise<void>) {
    // Waits only for what remains of the spacing, plus 100 ms. If the last launch was noted 300 ms
    // ago, the wait is LAUNCH_SPACING_MS minus 200; before the first launch the sum is negative
    // and becomes 0.
    await page.waitForTimeout(Math.max(0, lastLaunch + LAUNCH_SPACING_MS + 100 - Date.now()));
    const before = launched.length;
    await action();
    await expect.poll(() => launched.slice(before), { timeout: 10_000 }).toContain(address);
    lastLaunch = Date.now();
    // The poll above is content once the address is among the new ones. This check also rejects
    // extra launches, such as the same link opened twice.
    expect(launched.slice(before)).toEqual([address]);
  }
  const result = () => frame().locator('#download').textContent();

  it(
    'opens share links outside with their whole address, the result staying on the page; Back closes at once',
    { timeout: 3 * LONG },
    async () => {
      // The VPN settings test ends with the tunnel up, so it is closed before the speed test is
      // opened.
      await disconnect();
      await openTool('Speed Test');
      await heading('Sandbox speed test').waitFor({ timeout: STEP });
      await page.locator('.speed-test-progress').waitFor({ state: 'detached' });
      await frame().getByRole('button', { name: 'Start' }).click();
      await frame().locator('#share').waitFor({ timeout: STEP });
      // Kept to compare after the three links: the same figure still on show means that the frame
      // was neither reloaded nor led away.
      const measured = await result();
      expect(measured).not.toBe('-');
      await shot('speed-test');

      const shared = encodeURIComponent(sitePage('/speedtest/'));
      // A link followed in the frame, and one for a new window.
      await opensOutside(`https://x.com/intent/post?text=My%20sandbox%20speed%20test%20result&url=${shared}`, () =>
        frame().getByRole('link', { name: 'Share on X' }).click(),
      );
      await opensOutside(`https://www.facebook.com/dialog/share?href=${shared}`, () =>
        frame().getByRole('link', { name: 'Share on Facebook' }).click(),
      );
      // The speed-test site itself, but with a social domain in its address.
      await opensOutside(sitePage('/speedtest/?ref=twitter.com'), () =>
        frame().getByRole('link', { name: 'Referred by Twitter' }).click(),
      );
      expect(await result()).toBe(measured);
      await back();
      expect(problems).toEqual([]);
    },
  );

  it(
    'sends a script navigation, a form and a new window outside with their whole address',
    { timeout: LONG },
    async () => {
      await openTool('Speed Test');
      await heading('Sandbox speed test').waitFor({ timeout: STEP });
      await opensOutside('https://help.example/speed?from=script', () =>
        frame().getByRole('button', { name: 'Help', exact: true }).click(),
      );
      await opensOutside('https://help.example/search?q=jitter', () =>
        frame().getByRole('button', { name: 'Search help' }).click(),
      );
      await opensOutside('https://ads.example/offer?id=7', () =>
        frame().getByRole('button', { name: 'Offer' }).click(),
      );
      await heading('Sandbox speed test').waitFor();
      await back();
    },
  );

  it(
    'shows a page of its own site in the frame; Refresh reloads that page, and Back closes at once',
    { timeout: LONG },
    async () => {
      await openTool('Speed Test');
      await heading('Sandbox speed test').waitFor({ timeout: STEP });
      const before = launched.length;
      await frame().getByRole('link', { name: 'Second page' }).click();
      await heading('About the sandbox speed test').waitFor({ timeout: STEP });
      await page.locator('.speed-test-progress').waitFor({ state: 'detached' });
      // This text differs from one load to the next, so a change after Reload proves a real
      // reload. The heading checked afterwards shows that the second page was reloaded, not the
      // start page.
      const first = await frame().locator('#loaded').textContent();
      await page.getByRole('button', { name: 'Reload' }).click();
      await expect.poll(() => frame().locator('#loaded').textContent(), { timeout: STEP }).not.toBe(first);
      await heading('About the sandbox speed test').waitFor();
      expect(launched.slice(before)).toEqual([]);
      // The link followed in the frame must not cost an extra step: back() goes back once and
      // expects the tools hub straight away.
      await back();

      // A form that posts adds a page to the frame's history; Back still closes the screen.
      await openTool('Speed Test');
      await heading('Sandbox speed test').waitFor({ timeout: STEP });
      await frame().getByRole('button', { name: 'Send feedback' }).click();
      await heading('About the sandbox speed test').waitFor({ timeout: STEP });
      await back();
      expect(launched.slice(before)).toEqual([]);
      expect(problems).toEqual([]);
    },
  );
});
