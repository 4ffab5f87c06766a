// The VPN tab in Chromium against the host in sandbox mode with the real
// core, as a user goes through it at phone size: delays, connecting, the
// statistics, "Auto Select", subscriptions, and a core that dies from outside.

import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Settings } from '../../src/settings';
import { phone, shotsDir } from './chromium';
import type { HostProcess } from './host_process';
import { hostPid, tunnelCorePid } from './host_children';
import { startPhoneApp, stopPhoneApp, type PhoneApp } from './phone_app';
import { getThroughProxy, sandboxSubscriptionUrl } from './vpn_app';

/**
 * Filled once in `beforeAll` and shared by every test below, which run as one continuing session:
 * a test starts on the screen, and with the server choice, that the one before it left. Reordering
 * tests or running one alone breaks that chain. `app` stays undefined when the start fails, and
 * `afterAll` then passes it on as it is.
 */
let app: PhoneApp | undefined;
let host: HostProcess;
let page: Page;
let settings: Settings;
/**
 * Console errors and refused API answers collect here during the whole run. `startPhoneApp` gets
 * this same array, and the last test expects it to be empty.
 */
const problems: string[] = [];

const WORKING = 'Sandbox VLESS tcp';
const DEAD = 'Sandbox dead server';
/**
 * Open at the end because the remark goes on after these words. The other remarks are complete and
 * are matched as whole strings.
 */
const SLOW = /^Sandbox slow server/;
const JSON_LINE = 'Sandbox JSON line';
const LONG = 60_000;

beforeAll(async () => {
  // The callback's `page` is its own parameter. The outer `page` and `host` are set only after
  // this call resolves.
  app = await startPhoneApp(problems, (page) => {
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(`console: ${message.text()} (${message.location().url})`);
    });
    page.on('response', async (response) => {
      // The status alone would not tell the cause, so the entry also carries the answer's body,
      // the first 200 characters of the request and the host's last three output lines. `host?.`
      // is needed because an answer can arrive before `host` is set.
      if (response.status() >= 400 && response.url().includes('/api/'))
        problems.push(
          `answer ${response.status()}: ${await response.text().catch(() => '')} to ${response.request().postData()?.slice(0, 200)} (${response.url()}); the host's last lines: ${host?.stdout().trim().split('\n').slice(-3).join(' | ')}`,
        );
    });
  });
  ({ host, page, settings } = app);
}, 120_000);

afterAll(() => stopPhoneApp(app));

/** A screenshot with the pointer out of the way, so no button shows its hover look. */
async function shot(name: string) {
  await page.mouse.move(phone.width / 2, phone.height - 1);
  await page.screenshot({ path: `${shotsDir}/${name}.png` });
}
const selectorBox = () => page.locator('.server-selector-box');
const connectButton = () => page.locator('.connection-button');
const statistics = () => page.getByRole('region', { name: 'Connection Statistics' });
const selectionTitle = () => page.getByRole('heading', { name: 'Select Server', level: 1 });
const homeTitle = () => page.getByRole('heading', { name: 'Torvane', level: 1 });
const bar = () => page.locator('.message-bar');
/**
 * Finds a row by its remark element alone, not by its badges or delay. `exact` matters for strings
 * because one remark can begin another, as "Sandbox VMess tcp" begins "Sandbox VMess tcp-http";
 * for a regular expression it has no effect.
 */
const row = (remark: string | RegExp): Locator =>
  page
    .locator('.server-row[data-server-id]')
    .filter({ has: page.locator('.server-row-remark').getByText(remark, { exact: true }) });
/**
 * Gives 'testing' while the row shows a progress bar, otherwise the text of the delay cell. An
 * empty string stands for an empty cell and also for one that cannot be read within a second; the
 * short timeout lets a surrounding poll try again soon.
 */
const delayOf = async (remark: string | RegExp) => {
  const target = row(remark);
  if ((await target.getByRole('progressbar').count()) > 0) return 'testing';
  return (
    (await target
      .locator('.server-row-delay')
      .textContent({ timeout: 1000 })
      .catch(() => null)) ?? ''
  );
};
/**
 * `to` is handed over as an argument because the inner function runs in the browser and cannot see
 * this file's variables. Setting `scrollTop` to the full `scrollHeight` is enough for the end,
 * since the browser limits it to the largest possible offset.
 */
const scrollList = (to: 'top' | 'bottom') =>
  page
    .getByRole('list', { name: 'Servers', exact: true })
    .evaluate((list, where) => (list.scrollTop = where === 'top' ? 0 : list.scrollHeight), to);

async function openSelection() {
  await selectorBox().click();
  await selectionTitle().waitFor();
}

/**
 * Goes back through the browser's history, so it works only where the home screen is the previous
 * entry.
 */
async function backHome() {
  await page.goBack();
  await homeTitle().waitFor();
}

describe('the VPN tab', () => {
  it('shows the delays of the servers: usable ones in ms, none for the dead server', async () => {
    await selectorBox().waitFor({ timeout: LONG });
    await expect.poll(() => selectorBox().textContent()).toContain('Select a server');
    await page.waitForTimeout(300);
    await shot('home-disconnected');

    await openSelection();
    // "12ms" ends the poll, while 'testing' and the empty string keep it going, so this waits
    // until the measurement is done.
    await expect.poll(() => delayOf(WORKING), { timeout: LONG }).toMatch(/^\d+ms$/);
    await shot('selection-delays');

    await scrollList('bottom');
    // Delays are measured one server after another in list order: the slow server, then the dead one, then the JSON line.
    await expect.poll(() => delayOf(SLOW), { timeout: LONG }).toMatch(/^\d+ms$/);
    // Joins both readings so that one poll covers them: "testing|" while the dead server is being
    // measured, "|" once both cells are empty.
    const settled = async () => [await delayOf(DEAD), await delayOf(JSON_LINE)].join('|');
    await expect.poll(settled, { timeout: LONG }).toBe('|');
    // "|" could also be caught at a moment when neither server is being tested, so it has to hold
    // for another second.
    await page.waitForTimeout(1000);
    expect(await settled()).toBe('|');
    // "345ms" becomes 345. Text without a number would become 0 or NaN, and either fails the
    // comparison.
    expect(Number((await delayOf(SLOW)).replace('ms', ''))).toBeGreaterThanOrEqual(300);
    await shot('selection-delays-end');
    await scrollList('top');
  });

  it('picks a server from the list without connecting', async () => {
    // The selection screen is still open from the previous test. Clicking the row is all the user
    // does; the app itself has to return to the home screen.
    await row(WORKING).click();
    await homeTitle().waitFor();
    await expect.poll(() => selectorBox().textContent()).toContain(WORKING);
    expect(await connectButton().getAttribute('data-state')).toBe('disconnected');
  });

  it('connects and shows the statistics: the time counting, the sandbox location, real traffic and the local proxies', async () => {
    await connectButton().click();
    // Connecting is a passing state, so it is awaited straight after the click, before anything
    // slower.
    await page.locator('.connection-button[data-state="connecting"]').waitFor();
    await page.waitForTimeout(700);
    await shot('home-connecting');

    await statistics().waitFor({ timeout: LONG });
    // Read once, not polled: as soon as the statistics are on screen, the button must already say
    // connected.
    expect(await connectButton().getAttribute('data-state')).toBe('connected');
    const time = () => statistics().getByTestId('connected-time').textContent();
    const first = (await time()) ?? '';
    // The clock has to start from zero with this connection, so the first reading lies within its
    // first ten seconds. The poll after it only needs a different value to show that the clock
    // runs.
    expect(first).toMatch(/^00:00:0\d$/);
    await expect.poll(time, { timeout: 5000 }).not.toBe(first);
    await expect
      .poll(() => statistics().getByTestId('ip-row').textContent(), { timeout: LONG })
      .toBe('Sandboxia - Loopback City');

    // The ports come from the host's settings, so the addresses shown in the page are compared
    // with those the host really uses.
    const proxy = `http://127.0.0.1:${settings.httpPort}`;
    await statistics().getByText(`socks5://127.0.0.1:${settings.socksPort}`).waitFor();
    await statistics().getByText(proxy).waitFor();
    // Sent by the test process, not by the page, which shows that the local proxy serves other
    // programs too. It also gives the traffic counters below something to count.
    const answer = JSON.parse(await getThroughProxy(proxy, `${settings.ipLookupUrl}/json/`)) as { ip: string };
    expect(answer.ip).toBe('127.0.0.2');
    // The total on screen may lag behind the request just made, so it gets ten seconds to leave "0
    // B".
    await expect
      .poll(() => statistics().getByTestId('download-total').textContent(), { timeout: 10_000 })
      .not.toBe('0 B');
    expect(await statistics().getByTestId('upload-total').textContent()).toMatch(/^\d+(\.\d)? (B|KB|MB)$/);
    await page.waitForTimeout(300);
    await shot('home-connected');
  });

  it('refuses another server while connected with the "Connection Active" dialog', async () => {
    await selectorBox().click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('heading', { name: 'Connection Active' }).waitFor();
    expect(await dialog.textContent()).toContain('Please disconnect from VPN before selecting a different server.');
    expect(await selectionTitle().count()).toBe(0);
    await dialog.getByRole('button', { name: 'OK' }).click();
    // The dialog must be gone before the next test clicks the connection button.
    await dialog.waitFor({ state: 'detached' });
  });

  it('disconnects, after which no server is selected', async () => {
    await connectButton().click();
    await statistics().waitFor({ state: 'detached', timeout: LONG });
    // Polled on its own because the button need not reach its final state at the moment the
    // statistics disappear.
    await expect.poll(() => connectButton().getAttribute('data-state'), { timeout: LONG }).toBe('disconnected');
    expect(await selectorBox().textContent()).toContain('Select a server');
  });

  it('"Auto Select" chooses a responsive server and closes the screen', async () => {
    await openSelection();
    // Refreshing empties the engine's delay cache; the delay answers are held back until the dialog is on screen.
    let release: () => void = () => undefined;
    // A promise runs its executor at once, so `release` is the real resolver before any request
    // can be held. The empty function only gives the variable a value until then.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Set up before "Update Servers" is clicked, so no delay request can slip past the gate.
    await page.route('**/api/core/serverDelays', async (route) => {
      await gate;
      await route.continue();
    });
    await page.getByRole('button', { name: 'Update Servers' }).click();
    await page.getByRole('button', { name: /^Auto Select/ }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Testing servers for fastest connection...').waitFor();
    await page.waitForTimeout(300);
    // With every delay answer held back the dialog cannot get beyond its first status, so this
    // text is stable enough to check and photograph.
    expect(await dialog.locator('.auto-select-status').textContent()).toBe('Starting tests...');
    await shot('auto-select-dialog');
    release();
    // `release` has to come first: 'wait' lets the running handlers finish, and they are waiting
    // for the gate. The other way round this line would never return.
    await page.unrouteAll({ behavior: 'wait' });

    await homeTitle().waitFor({ timeout: LONG });
    await expect.poll(() => selectorBox().textContent(), { timeout: LONG }).toMatch(/^Sandbox /);
    const chosen = (await selectorBox().textContent()) ?? '';
    // The dead server and the JSON line showed no delay in the first test, so neither may be
    // chosen. The slow server is not ruled out, as it does answer.
    expect(chosen).not.toContain(DEAD);
    expect(chosen).not.toContain(JSON_LINE);
  });
});

describe('subscriptions', () => {
  const nameField = () => page.getByLabel('Name', { exact: true });
  const urlField = () => page.getByLabel('URL', { exact: true });
  const card = (name: string) => page.getByRole('listitem', { name, exact: true });

  // Serves both modes of the form, whose button reads "Add" or "Update". The anchors keep "Add
  // Subscription" and "Update All Subscriptions" from matching.
  async function submit(name: string, url: string) {
    await nameField().fill(name);
    await urlField().fill(url);
    await page.getByRole('button', { name: /^(Add|Update)$/ }).click();
  }

  async function dismissDialog(title: string, text: string) {
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('heading', { name: title }).waitFor();
    expect(await dialog.textContent()).toContain(text);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });
  }

  it('adds a plain and a base64 subscription', async () => {
    await page.getByRole('button', { name: 'Add Subscription' }).click();
    await page.getByRole('heading', { name: 'Manage Subs' }).waitFor();
    await page.getByText('No subscriptions added yet').waitFor({ timeout: LONG });

    await submit('Plain', sandboxSubscriptionUrl(settings, 'plain'));
    await card('Plain').waitFor({ timeout: LONG });
    await bar().getByText('Subscription added successfully').waitFor({ timeout: LONG });
    await submit('Encoded', sandboxSubscriptionUrl(settings, 'base64'));
    await card('Encoded').waitFor({ timeout: LONG });
    const count = (name: string) =>
      card(name)
        .getByText(/^Servers: \d+$/)
        .textContent();
    expect(await count('Plain')).toMatch(/^Servers: [1-9]\d*$/);
    // Both addresses give the same number of servers, so decoding base64 may not lose or add a
    // line.
    expect(await count('Encoded')).toBe(await count('Plain'));
    expect(await card('Plain').getByText('Last updated: Just now').count()).toBe(1);
    await page.waitForTimeout(4500);
    await shot('subscriptions');
  });

  it('refuses the reserved name and a duplicate, and shows the error text of a 404', async () => {
    // The spaces and the small letters are deliberate: the reserved name has to be recognised in
    // spite of both.
    await submit(' default ', sandboxSubscriptionUrl(settings, 'plain'));
    await dismissDialog(
      'Reserved Name',
      'The name "Default" is reserved for system use. Please choose a different name.',
    );
    // Differs from the existing "Plain" only in case, so names are compared without regard to it.
    // The dialog quotes the name as typed.
    await submit('PLAIN', sandboxSubscriptionUrl(settings, 'plain'));
    await dismissDialog(
      'Duplicate Name',
      'A subscription with the name "PLAIN" already exists. Please choose a different name.',
    );

    await submit('Missing', sandboxSubscriptionUrl(settings, 'missing'));
    // Filtered by its text so that a bar with another message is not taken for the error.
    const red = bar().filter({ hasText: /^Server error: / });
    await red.waitFor({ timeout: LONG });
    expect(await red.textContent()).toContain('HTTP 404');
    expect(await card('Missing').count()).toBe(0);
    expect(await nameField().inputValue()).toBe('');
  });

  it("lists a subscription's servers under its filter chip", async () => {
    await page.goBack();
    await homeTitle().waitFor();
    await openSelection();
    const chips = page.getByRole('toolbar', { name: 'Filter servers' }).getByRole('button');
    // The whole list in order: the two fixed chips, then the subscriptions as they were added. The
    // refused "Missing" must have left no chip.
    expect(await chips.allTextContents()).toEqual(['All', 'Default', 'Plain', 'Encoded']);
    await chips.filter({ hasText: 'Plain' }).click();
    const badges = page.locator('.server-row[data-server-id] .server-badge:last-child');
    await expect.poll(() => badges.allTextContents()).toEqual(expect.arrayContaining(['Plain']));
    // The set folds repeated badges into one, so a single row from another source adds a second
    // member and fails. An empty list fails as well.
    expect(new Set(await badges.allTextContents())).toEqual(new Set(['Plain']));
    await chips.filter({ hasText: 'Default' }).click();
    expect(new Set(await badges.allTextContents())).toEqual(new Set(['Default']));
    await backHome();
  });

  it('renames, refreshes and deletes a subscription', async () => {
    await page.getByRole('button', { name: 'Add Subscription' }).click();
    await card('Plain').waitFor();
    await card('Plain').getByRole('button', { name: 'Edit' }).click();
    await page.getByRole('heading', { name: 'Edit Subscription' }).waitFor();
    expect(await urlField().inputValue()).toBe(sandboxSubscriptionUrl(settings, 'plain'));
    // Only the name changes; the address is submitted again as it was.
    await submit('Plain renamed', sandboxSubscriptionUrl(settings, 'plain'));
    await card('Plain renamed').waitFor({ timeout: LONG });
    // The heading turning back to "Add Subscription" shows that the form has left edit mode.
    await page.getByRole('heading', { name: 'Add Subscription' }).waitFor();

    await page.getByRole('button', { name: 'Update All Subscriptions' }).click();
    await bar().getByText('All subscriptions updated successfully').waitFor({ timeout: LONG });

    await card('Encoded').getByRole('button', { name: 'Delete' }).click();
    const dialog = page.getByRole('dialog');
    expect(await dialog.textContent()).toContain(
      'Are you sure you want to delete "Encoded"? This will also remove all servers from this subscription.',
    );
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await card('Encoded').waitFor({ state: 'detached' });
    await bar().getByText('Subscription deleted successfully').waitFor({ timeout: LONG });
    expect(await card('Plain renamed').count()).toBe(1);
    await backHome();
  });
});

describe('About', () => {
  it('shows the logo and opens the project links outside the app', async () => {
    await page.getByRole('button', { name: 'About' }).click();
    await page.getByRole('heading', { name: 'About', level: 1 }).waitFor();
    const logo = page.getByRole('img', { name: 'Torvane logo' });
    // A broken image also counts as complete but has a natural width of 0, so only a loaded one
    // passes. While loading, the expression is false, which fails the comparison and keeps the
    // poll going.
    await expect
      .poll(() => logo.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth))
      .toBeGreaterThan(0);
    await shot('about');
    // Started before the click and awaited after it. Listening only afterwards could miss the new
    // tab, and awaiting it here would block the click.
    const opened = page.context().waitForEvent('page');
    await page.getByRole('button', { name: 'GitHub Source' }).click();
    const tab = await opened;
    await tab.waitForLoadState();
    expect(tab.url()).toBe(settings.sourceRepositoryUrl);
    await tab.close();
    await backHome();
  });
});

describe('a tunnel that dies', () => {
  it('returns the app to disconnected when the core is killed from outside', async () => {
    // Connects with the server "Auto Select" chose earlier; no test in between picks another.
    await connectButton().click();
    await statistics().waitFor({ timeout: LONG });
    const core = tunnelCorePid(hostPid(host.dataDir), settings.apiPort);
    expect(core).not.toBeNull();
    // SIGKILL cannot be caught, so the core gets no chance to report its end and the loss has to
    // be noticed from outside it.
    process.kill(core as number, 'SIGKILL');

    await statistics().waitFor({ state: 'detached', timeout: LONG });
    expect(await connectButton().getAttribute('data-state')).toBe('disconnected');
    expect(await selectorBox().textContent()).toContain('Select a server');
    // Covers the whole session, so even the failures provoked above, such as the subscription with
    // the 404, must not have shown up as console errors or as API answers of 400 and more.
    expect(problems).toEqual([]);
  });
});
