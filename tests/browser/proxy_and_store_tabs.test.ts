// The Proxy and Store tabs in Chromium at phone size, against hosts that
// share one sandbox world: the sandbox's own lists on a desktop with an app
// for tg links, and hosts whose lists fail, are empty, slow or as long as the
// parser takes, on a desktop without one. Copies are read back from the
// system clipboard; an added subscription is connected through the real core.

import { mkdirSync } from 'node:fs';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { proxyListVariantPaths, storeVariantPaths } from '../../sandbox/list_variants';
import { startSandbox, type Sandbox } from '../../sandbox/world';
import { launchChromium, phone, shotsDir } from './chromium';
import { TabHosts, type AppOnHost } from './tab_hosts';

/**
 * The ceiling in milliseconds for each wait on a loading list, a subscription fetch or the core's
 * connection. A wait returns as soon as its condition holds, so a generous value costs time only
 * on failure. Tests that chain several of these waits take twice as long as their own limit.
 */
const LONG = 60_000;
const WORKING = 'Sandbox VLESS tcp';

/**
 * These are assigned once in beforeAll and shared by both suites. The tests run in order against
 * the same pages, so what one leaves behind (added subscriptions, opened links, the search text,
 * the scroll position) is what the next one starts from.
 */
let sandbox: Sandbox;
let browser: Browser;
let hosts: TabHosts;
/** The sandbox's lists; tg links have an app. */
let main: AppOnHost;
/** A proxy entry the parser refuses and a catalogue that is an object. */
let broken: AppOnHost;
/** An empty proxy list and a catalogue that answers 404. */
let empty: AppOnHost;
/** The longest proxy list the parser takes, a catalogue past the 10 s limit, and no app for tg links. */
let largest: AppOnHost;

beforeAll(async () => {
  mkdirSync(shotsDir, { recursive: true });
  // The sandbox and the browser do not need each other, so they start side by side. Both must be
  // up before TabHosts is made from them.
  [sandbox, browser] = await Promise.all([startSandbox(), launchChromium()]);
  hosts = new TabHosts(sandbox, browser);
  const at = (path: string) => hosts.sandboxUrl(path);
  // The hosts open in parallel, and the results are matched to the names by position, so the order
  // of the calls below must follow the order of the names here. The first call passes no list
  // address and so keeps the sandbox's own lists.
  [main, broken, empty, largest] = await Promise.all([
    hosts.open({ linkHandlers: 'http,https,tg' }),
    hosts.open({
      linkHandlers: 'http,https,tg',
      telegramProxyListUrl: at(proxyListVariantPaths.broken),
      storeCatalogUrl: at(storeVariantPaths.object),
    }),
    hosts.open({
      linkHandlers: 'http,https,tg',
      telegramProxyListUrl: at(proxyListVariantPaths.empty),
      storeCatalogUrl: at(storeVariantPaths.missing),
    }),
    hosts.open({
      linkHandlers: 'http,https',
      telegramProxyListUrl: at(proxyListVariantPaths.largest),
      storeCatalogUrl: at(storeVariantPaths.slow),
    }),
  ]);
}, 180_000);

afterAll(async () => {
  // The errors are collected before anything stops and asserted only after everything has stopped,
  // so a failed assertion cannot leave a host or the browser running. The optional chaining is for
  // a beforeAll that failed halfway, when some of these variables are still undefined.
  const problems = [main, broken, empty, largest].flatMap((app) => app?.problems ?? []);
  await hosts?.stop();
  await browser?.close();
  await sandbox?.stop();
  expect(problems).toEqual([]);
}, 60_000);

/**
 * Tabs that are not showing are told apart only by their "hidden" class. Both tabs have buttons
 * named "Refresh" and "Copy URL", so lookups go through this locator to reach the one on screen.
 */
const tab = (page: Page) => page.locator('.main-navigation-tab:not(.hidden)');
const bar = (page: Page) => page.locator('.message-bar');

/**
 * Only clicks the tab's button. The caller has to wait for something in the tab itself, such as a
 * card or an alert, before reading from it.
 */
async function showTab(page: Page, label: 'VPN' | 'Proxy' | 'Store') {
  await page.locator('.bottom-navigation').getByRole('button', { name: label }).click();
}

/**
 * A screenshot with the pointer out of the way, so no button shows its hover
 * look. The page comes to the front first and is given time to finish its
 * animations: behind the other pages they stand still (a message bar would
 * show half faded in).
 */
async function shot(page: Page, name: string) {
  await page.bringToFront();
  await page.mouse.move(phone.width / 2, phone.height - 1);
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${shotsDir}/${name}.png` });
}

/** Scrolls a windowed list so that its row `index` is drawn. */
async function scrollToRow(page: Page, index: number, rowHeight: number) {
  await tab(page)
    .locator('.windowed-list')
    .evaluate((list, top) => {
      // The browser clamps this to the end of the list, so a row near the end comes into view
      // without standing at the top. Row 6 of the Proxy tab gives 6 * 220 = 1320 pixels.
      list.scrollTop = top;
      // The browser sends its own scroll event some time after the assignment. Dispatching one
      // here runs the list's listeners before evaluate returns.
      list.dispatchEvent(new Event('scroll'));
    }, index * rowHeight);
}

/** Whether a progress indicator shows at some moment while `action` runs and its outcome arrives. */
async function progressShownDuring(page: Page, action: () => Promise<void>, outcome: Locator): Promise<boolean> {
  // The observer must be in place before the action starts, because a quick load can show and
  // remove the indicator between two polls from the test. The flag lives on window so that the
  // second evaluate can read it. Each call puts a new object there, so an observer left from an
  // earlier call writes to its own object and cannot turn this result true.
  await page.evaluate(() => {
    const seen = { progress: false };
    (window as unknown as { seen: typeof seen }).seen = seen;
    new MutationObserver(() => {
      if (document.querySelector('.main-navigation-tab:not(.hidden) [role="progressbar"]')) seen.progress = true;
    }).observe(document.body, { childList: true, subtree: true });
  });
  await action();
  await outcome.waitFor({ timeout: LONG });
  return page.evaluate(() => (window as unknown as { seen: { progress: boolean } }).seen.progress);
}

describe('the Proxy tab', () => {
  const card = (page: Page, host: string) => tab(page).getByRole('article', { name: host, exact: true });
  // Joins the text and the computed colour, so that one comparison checks both, as in "120 ms
  // rgb(76, 175, 80)".
  const pingOf = async (page: Page, host: string) => {
    const ping = card(page, host).locator('.proxy-card-ping');
    return `${await ping.textContent()} ${await ping.evaluate((element) => getComputedStyle(element).color)}`;
  };

  it('shows the sandbox proxies, each ping in the colour of its range', async () => {
    const { page } = main;
    await showTab(page, 'Proxy');
    await card(page, '127.0.0.1').waitFor({ timeout: LONG });
    const first = card(page, '127.0.0.1');
    expect(await first.locator('.proxy-card-port').textContent()).toBe('Port: 443');
    expect(await first.textContent()).toContain('SandboxLoopback One');
    expect(await first.textContent()).toContain('Uptime: 99%');
    expect(await first.locator('.proxy-card-host').evaluate((element) => getComputedStyle(element).color)).toBe(
      'rgb(0, 200, 83)',
    );
    await shot(page, 'proxy-tab');

    const green = 'rgb(76, 175, 80)';
    const orange = 'rgb(255, 152, 0)';
    const red = 'rgb(244, 67, 54)';
    expect(await pingOf(page, '127.0.0.2')).toBe(`120 ms ${green}`);
    // "n/a" in the list: a ping that was not published.
    expect(await pingOf(page, '127.0.0.3')).toBe(`0 ms ${green}`);
    await scrollToRow(page, 6, 220);
    // The four pings sit on both sides of the two limits: 299 is still green and 300 already
    // orange, 499 is still orange and 500 already red. An off-by-one in either comparison would
    // change one of these colours.
    expect([
      await pingOf(page, '127.0.1.1'),
      await pingOf(page, '127.0.1.2'),
      await pingOf(page, '127.0.1.3'),
      await pingOf(page, '127.0.1.4'),
    ]).toEqual([`299 ms ${green}`, `300 ms ${orange}`, `499 ms ${orange}`, `500 ms ${red}`]);
    await shot(page, 'proxy-tab-end');
    await scrollToRow(page, 0, 220);
  });

  it('copies the https link and the three lines of details to the system clipboard', async () => {
    const { page, settings } = main;
    await card(page, '127.0.0.1').getByRole('button', { name: 'Copy URL' }).click();
    await bar(page).getByText('Telegram Proxy URL copied to clipboard').waitFor();
    expect(await main.clipboard()).toBe(
      `https://${settings.telegramWebHost}/proxy?server=127.0.0.1&port=443&secret=ee0123456789abcdef0123456789abcdef73616e64626f782e6c6f63616c`,
    );

    await scrollToRow(page, 3, 220);
    await card(page, '127.0.1.1').getByRole('button', { name: 'Copy Details' }).click();
    // The clipboard still holds the link from the first copy until the new text lands, so it is
    // polled rather than read once.
    await expect.poll(() => main.clipboard()).toBe('Server: 127.0.1.1\nPort: 443\nSecret: ');
    await bar(page).getByText('Proxy details copied to clipboard').waitFor({ timeout: LONG });
    await scrollToRow(page, 0, 220);
  });

  it('opens the tg link when the desktop has an app for it', async () => {
    const { page } = main;
    await card(page, '127.0.0.2').getByRole('button', { name: 'Connect to Telegram' }).click();
    // The link is handled outside the page, so it may arrive after the click has returned.
    // Comparing the whole list also shows that nothing else was opened on this host so far,
    // neither by the copies nor by loading the lists.
    await expect
      .poll(() => main.openedLinks())
      .toEqual(['tg://proxy?server=127.0.0.2&port=8443&secret=dd00112233445566778899aabbccddeeff']);
    // A plain count does not wait. It is taken after the link has arrived, when the outcome of the
    // press is known.
    expect(await bar(page).filter({ hasText: 'Could not launch Telegram' }).count()).toBe(0);
  });

  it('refreshes: the progress indicator, then the list again', async () => {
    const { page } = main;
    const refresh = () => tab(page).getByRole('button', { name: 'Refresh' }).click();
    expect(await progressShownDuring(page, refresh, card(page, '127.0.0.1'))).toBe(true);
  });

  it('without an app for tg links says so and changes nothing else; the longest list draws only the cards in view', async () => {
    const { page } = largest;
    await showTab(page, 'Proxy');
    await card(page, '127.0.0.1').waitFor({ timeout: LONG });
    // The list is thousands of rows long, yet only those around the view may be in the document.
    // The same limit is checked again at the far end, where rows drawn on the way down must have
    // been dropped.
    expect(await tab(page).locator('.proxy-card').count()).toBeLessThan(20);
    await card(page, '127.0.0.1').getByRole('button', { name: 'Connect to Telegram' }).click();
    await bar(page).getByText('Could not launch Telegram. Please make sure Telegram is installed.').waitFor();
    expect(await largest.openedLinks()).toEqual([]);
    // The failed launch is reported in the message bar alone; the card it was pressed on stays
    // where it was.
    expect(await card(page, '127.0.0.1').count()).toBe(1);
    await shot(page, 'proxy-no-telegram');

    await scrollToRow(page, 19_999, 220);
    await card(page, '127.0.79.250').waitFor();
    // For the last row, 28 * 700 = 19,600 leaves 399, so the card must read "399 ms".
    expect(await card(page, '127.0.79.250').locator('.proxy-card-ping').textContent()).toBe(`${19_999 % 700} ms`);
    expect(await tab(page).locator('.proxy-card').count()).toBeLessThan(20);
  });

  it('shows the failure with "Try Again", which loads again', async () => {
    const { page } = broken;
    await showTab(page, 'Proxy');
    const view = tab(page).getByRole('alert');
    await view.getByRole('heading', { name: 'Error loading proxies' }).waitFor({ timeout: LONG });
    // One refused entry fails the load, and the text names the field and the kind of value found
    // there.
    expect(await view.locator('p').textContent()).toBe(
      'Exception: Error fetching proxies: Exception: Proxy field "host" is not a text but an integer',
    );
    await shot(page, 'proxy-error');
    const again = () => view.getByRole('button', { name: 'Try Again' }).click();
    // The address still serves the same list, so the second load ends in the same heading. The
    // progress indicator is what tells a new load from a button that does nothing.
    expect(await progressShownDuring(page, again, view.getByRole('heading', { name: 'Error loading proxies' }))).toBe(
      true,
    );
  });

  it('says "No proxies available" for an empty list', async () => {
    const { page } = empty;
    await showTab(page, 'Proxy');
    await tab(page).getByText('No proxies available', { exact: true }).waitFor({ timeout: LONG });
  });
});

describe('the Store tab', () => {
  // The height of one store row in pixels, where the Proxy tab uses 220. It has to agree with the
  // height the list lays its rows out with, or scrollToRow lands on other entries.
  const ROW = 186;
  const card = (page: Page, name: string) => tab(page).getByRole('article', { name, exact: true });
  // Finds the names of the drawn cards only. In a long list this is a part of the catalogue, so a
  // test that wants all of it has to scroll.
  const cards = (page: Page) => tab(page).locator('.store-card-name');
  const search = (page: Page) => tab(page).getByRole('searchbox', { name: 'Search by name or developer' });

  /** Presses "Add to App" on the `nth` card of that name and waits for the bar that ends the add. */
  async function add(page: Page, name: string, outcome: string | RegExp, nth = 0) {
    // `nth` tells apart entries that show the same name, such as the two "Unknown" ones. The card
    // must already be drawn, which callers ensure by searching for it first or by being at the
    // top.
    await card(page, name).nth(nth).getByRole('button', { name: 'Add to App' }).click();
    await bar(page).filter({ hasText: outcome }).waitFor({ timeout: LONG });
  }

  /** Waits until no message bar is left. */
  const barsGone = (page: Page) => bar(page).waitFor({ state: 'detached', timeout: LONG });

  it('lists the catalogue in order, with "Unknown" for a missing name or developer and no URL for a missing one', async () => {
    const { page } = main;
    await showTab(page, 'Store');
    await card(page, 'Sandbox plain').waitFor({ timeout: LONG });
    await shot(page, 'store-tab');
    const names: string[] = [];
    // Steps of three rows (0, 558, 1116 and 1674 pixels) make the drawn windows overlap, so no
    // entry is skipped but many names are collected more than once.
    for (let index = 0; index < 12; index += 3) {
      await scrollToRow(page, index, ROW);
      names.push(...(await cards(page).allTextContents()));
    }
    // A Set keeps the order in which names were first seen, so removing the repeats still leaves
    // the catalogue's order to compare. The two entries without a name would merge into one
    // "Unknown" here; they are left out and checked by their developers below.
    expect([...new Set(names)].filter((name) => name !== 'Unknown')).toEqual([
      'Sandbox plain',
      'Sandbox base64',
      'Sandbox CRLF',
      'Sandbox broken lines',
      'Sandbox without servers',
      'Sandbox missing (404)',
      'Sandbox slow',
      'SANDBOX PLAIN',
      'Sandbox without URL',
      'Sandbox without developer',
    ]);
    await scrollToRow(page, 11, ROW);
    expect(await card(page, 'Unknown').locator('.store-card-dev').allTextContents()).toEqual([
      'Anonymous',
      'Anonymous too',
    ]);
    expect(await card(page, 'Sandbox without developer').locator('.store-card-dev').textContent()).toBe('Unknown');
    expect(await card(page, 'Sandbox without URL').locator('.store-card-url-text').textContent()).toBe('');
    await shot(page, 'store-tab-end');
    await scrollToRow(page, 0, ROW);
  });

  it('searches name and developer in any letter case, never the URL, and what the card shows for a missing name', async () => {
    const { page } = main;
    // The cards are read straight after the text is filled in, with no wait between, so the search
    // has to be applied by the time `fill` returns.
    const shown = async (query: string) => {
      await search(page).fill(query);
      return cards(page).allTextContents();
    };
    // The name "Sandbox CRLF" does not hold this word, so the match comes from the developer, and
    // in another letter case.
    expect(await shown('ENDING')).toEqual(['Sandbox CRLF']);
    // The shown fallback is searched like a real value: two cards match by their missing name, the
    // third by its missing developer. The "null" below finds nothing, so a missing value is not
    // searched as that word.
    expect(await shown('unknown')).toEqual(['Unknown', 'Unknown', 'Sandbox without developer']);
    expect(await shown('null')).toEqual([]);
    await tab(page).getByText('No subscriptions found', { exact: true }).waitFor();
    // Every entry's URL holds "subscriptions"; none matches for it.
    expect(await shown('subscriptions')).toEqual([]);
    await shot(page, 'store-search-nothing');

    expect(await shown('slow')).toEqual(['Sandbox slow']);
    // A refresh shows the whole catalogue until the search text changes again.
    await tab(page).getByRole('button', { name: 'Refresh' }).click();
    // This card does not match "slow", so its return shows that the refresh dropped the filter,
    // although the field still holds the text.
    await card(page, 'Sandbox plain').waitFor({ timeout: LONG });
    expect(await search(page).inputValue()).toBe('slow');
    expect((await cards(page).allTextContents()).length).toBeGreaterThan(1);
    // The name alone does not hold "slowp", so the developer's text takes part in this match.
    // Changing the field also puts the filter back after the refresh.
    expect(await shown('slowp')).toEqual(['Sandbox slow']);
    await search(page).fill('');
    await card(page, 'Sandbox plain').waitFor();
  });

  it("copies an entry's URL to the system clipboard", async () => {
    const { page } = main;
    await card(page, 'Sandbox plain').getByRole('button', { name: 'Copy URL' }).click();
    await bar(page).getByText('URL copied to clipboard').waitFor();
    expect(await main.clipboard()).toBe(sandbox.http.subscriptions.plain);
    // Leaves the next test without a bar, so that the ones it waits for are its own.
    await barsGone(page);
  });

  it(
    'adds an entry, refuses its name again in the same letter case, and takes it in another',
    async () => {
      const { page } = main;
      // Pressed directly instead of through `add`, because the bar shown while the subscription
      // loads is checked too, before the one that ends it.
      await card(page, 'Sandbox plain').getByRole('button', { name: 'Add to App' }).click();
      await bar(page).getByText('Adding subscription...').waitFor();
      await bar(page).getByText('Subscription added successfully').waitFor({ timeout: LONG });
      await barsGone(page);

      await add(page, 'Sandbox plain', 'A subscription with this name already exists');
      expect(await bar(page).evaluate((element) => getComputedStyle(element).backgroundColor)).toBe('rgb(255, 82, 82)');
      await shot(page, 'store-duplicate');
      await bar(page).getByRole('button', { name: 'DISMISS' }).click();

      // The search ignores letter case and so brings both spellings into view, including the one
      // further down the catalogue. The exact card name then picks the second.
      await search(page).fill('SANDBOX PLAIN');
      await add(page, 'SANDBOX PLAIN', 'Subscription added successfully');
      // The next test waits for the same success text, and a bar left from here would satisfy it
      // too early.
      await barsGone(page);
    },
    LONG * 2,
  );

  it(
    'adds an entry without a name as "Unknown" and refuses a second one',
    async () => {
      const { page } = main;
      // Both entries without a name have a developer beginning with "Anonymous", so this search
      // draws the two of them together.
      await search(page).fill('anonymous');
      await add(page, 'Unknown', 'Subscription added successfully');
      // This is the other entry, with a developer of its own. It is refused because both are added
      // under the shown name "Unknown", and that is the name compared.
      await add(page, 'Unknown', 'A subscription with this name already exists', 1);
      await bar(page).getByRole('button', { name: 'DISMISS' }).click();
      await barsGone(page);
    },
    LONG * 2,
  );

  it(
    'hands an entry without a URL on, whose failure shows in the red bar',
    async () => {
      const { page } = main;
      await search(page).fill('without url');
      await add(page, 'Sandbox without URL', 'Invalid subscription URL format');
      const red = bar(page).filter({ hasText: 'Invalid subscription URL format' });
      // A darker red than the rgb(255, 82, 82) of a refused name, so the two kinds of failure can
      // be told apart by the bar.
      expect(await red.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe('rgb(211, 47, 47)');
      await search(page).fill('');
      await barsGone(page);
    },
    LONG * 2,
  );

  it(
    "lists the added servers under their subscription's chip, and one of them connects through the real core",
    async () => {
      const { page } = main;
      await showTab(page, 'VPN');
      await page.locator('.server-selector-box').click();
      await page.getByRole('heading', { name: 'Select Server', level: 1 }).waitFor();
      const chips = page.getByRole('toolbar', { name: 'Filter servers' }).getByRole('button');
      // Relies on the tests above: one chip for each successful add, in the order they were made.
      // The refused names and the entry without a URL have left none.
      expect(await chips.allTextContents()).toEqual(['All', 'Default', 'Sandbox plain', 'SANDBOX PLAIN', 'Unknown']);
      // A plain string here would ignore letter case and match "SANDBOX PLAIN" as well; the
      // anchored expression takes only this spelling.
      await chips.filter({ hasText: /^Sandbox plain$/ }).click();
      const badges = page.locator('.server-row[data-server-id] .server-badge:last-child');
      // The poll is content with one matching badge and only waits for rows to show. The Set in
      // the next check then demands that no row has any other badge, however many rows there are.
      await expect.poll(() => badges.allTextContents()).toEqual(expect.arrayContaining(['Sandbox plain']));
      expect(new Set(await badges.allTextContents())).toEqual(new Set(['Sandbox plain']));
      await shot(page, 'store-added-servers');

      const row = page
        .locator('.server-row[data-server-id]')
        .filter({ has: page.locator('.server-row-remark').getByText(WORKING, { exact: true }) });
      await row.click();
      await page.getByRole('heading', { name: 'Torvane', level: 1 }).waitFor();
      const connect = page.locator('.connection-button');
      await connect.click();
      const statistics = page.getByRole('region', { name: 'Connection Statistics' });
      await statistics.waitFor({ timeout: LONG });
      // The statistics can appear before the address lookup has answered, so the row's text is
      // polled.
      await expect
        .poll(() => statistics.getByTestId('ip-row').textContent(), { timeout: LONG })
        .toBe('Sandboxia - Loopback City');
      // The same button disconnects. Waiting for the statistics to go ends the connection before
      // later tests use this page.
      await connect.click();
      await statistics.waitFor({ state: 'detached', timeout: LONG });
    },
    LONG * 2,
  );

  it('opens the developer contact from the "Add New" dialog', async () => {
    const { page, settings } = main;
    await showTab(page, 'Store');
    const dialog = page.getByRole('dialog');
    const contact = tab(page).getByRole('button', { name: 'Contact the developer' });
    await contact.click();
    await dialog.getByRole('heading', { name: 'Add New' }).waitFor();
    await shot(page, 'store-contact');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Cancel must open nothing. The list is not empty at this point, since the Proxy test opened a
    // tg link on the same host, so the check is for this one address.
    expect(await main.openedLinks()).not.toContain(settings.developerContactUrl);

    await contact.click();
    await dialog.getByRole('button', { name: 'Contact on Telegram' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => main.openedLinks()).toContain(settings.developerContactUrl);
    expect(await bar(page).filter({ hasText: 'Could not launch Telegram' }).count()).toBe(0);
  });

  // The apps are given as functions because this table is built while the tests are being
  // collected, before beforeAll has run. The variables themselves would be undefined here.
  it.each([
    [
      'a catalogue that is an object',
      () => broken,
      'Error: Exception: The store catalogue is not a JSON array but an object',
    ],
    ['a 404', () => empty, 'Failed to load store data: HTTP 404'],
    ['a catalogue past the 10 s limit', () => largest, 'Error: Exception: Connection timeout'],
  ])(
    'shows the failure of %s with "Retry"',
    async (_name, app, text) => {
      const { page } = app();
      await showTab(page, 'Store');
      const view = tab(page).getByRole('alert');
      // The slow catalogue fails only once its 10 s limit has passed, which is longer than a short
      // wait would allow.
      await view.getByText(text, { exact: true }).waitFor({ timeout: LONG });
      await view.getByRole('button', { name: 'Retry' }).waitFor();
      // Typing a search must not replace the failure with an empty result.
      await search(page).fill('plain');
      expect(await view.getByText(text, { exact: true }).count()).toBe(1);
    },
    LONG,
  );

  it('"Retry" loads again: the progress indicator, then the failure again', async () => {
    // Does not switch tabs itself: the test above has left this page on the Store tab with its 404
    // showing.
    const { page } = empty;
    const view = tab(page).getByRole('alert');
    await shot(page, 'store-error');
    const retry = () => view.getByRole('button', { name: 'Retry' }).click();
    expect(await progressShownDuring(page, retry, view.getByText('Failed to load store data: HTTP 404'))).toBe(true);
  });
});
