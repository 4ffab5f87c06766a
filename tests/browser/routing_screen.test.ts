// The routing rules screen in Chromium against the host in sandbox mode, at
// phone size: rules added (a bad line refused with its reason as it is
// typed), moved, edited and deleted, the presets, a rule list loaded from
// the sandbox's address with its refused line, the test field telling
// which rule decides an address or a domain, and a published list of local
// sites sent direct while connected, with the traffic split shown.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../host/platform/http_client';
import type { Settings } from '../../src/settings';
import { phone, shotsDir } from './chromium';
import { startPhoneApp, stopPhoneApp, type PhoneApp } from './phone_app';

/**
 * Stays undefined when the start fails; stopPhoneApp accepts that and returns at once.
 */
let app: PhoneApp | undefined;
let page: Page;
let settings: Settings;
/**
 * Handed to startPhoneApp, which adds to this same array whenever the page throws. It is not
 * emptied between tests, so an error from an earlier test also fails a later check.
 */
const problems: string[] = [];
const LONG = 60_000;

beforeAll(async () => {
  app = await startPhoneApp(problems);
  ({ page, settings } = app);
}, 120_000);

afterAll(() => stopPhoneApp(app));

const title = (name: string) => page.getByRole('heading', { name, level: 1, exact: true });
const bar = () => page.locator('.message-bar');
const rows = () => page.locator('.routing-row .routing-row-title');
const form = (name: string) => page.getByRole('form', { name });
const ruleList = (name: 'local' | 'ads') => new URL(`/rules/${name}.txt`, settings.defaultServerListUrl).href;

/**
 * Goes through the Tools button, so it has to be called from a screen that shows it. Each heading
 * is awaited before the next click.
 */
async function openRouting() {
  await page.getByRole('button', { name: 'Tools', exact: true }).click();
  await title('Tools').waitFor();
  await page.locator('.tool-card').filter({ hasText: 'Routing Rules' }).click();
  await title('Routing Rules').waitFor();
}

async function leaveRouting() {
  // Does nothing when the routing screen is not up, so a test can call it without knowing where
  // the one before ended. `isVisible` answers at once and does not wait for the screen to appear.
  if (!(await title('Routing Rules').isVisible())) return;
  await page.goBack();
  await title('Tools').waitFor();
}

/**
 * For lines that are accepted and add exactly one row. The count is read before the click, so the
 * poll can tell the new row from those already there.
 */
async function addRule(line: string, action: 'Tunnel' | 'Direct' | 'Block') {
  const before = await rows().count();
  const add = form('Add a rule');
  await add.getByLabel('Rule', { exact: true }).fill(line);
  await add.getByLabel('Action', { exact: true }).selectOption({ label: action });
  await add.getByRole('button', { name: 'Add' }).click();
  await expect.poll(() => rows().count()).toBe(before + 1);
}

/**
 * Returns the sentence the test field answers with, whether that is a decision or the reason the
 * typed text was refused. The wait covers the first answer; while an earlier one is showing it
 * returns at once, so the new text has to be in place when the click resolves.
 */
async function decide(typed: string): Promise<string> {
  const test = form('Test a site');
  await test.getByLabel('Domain or address').fill(typed);
  await test.getByRole('button', { name: 'Test' }).click();
  const status = test.getByRole('status');
  await status.waitFor();
  return (await status.textContent()) ?? '';
}

async function connect() {
  await page.getByRole('button', { name: 'VPN', exact: true }).click();
  await title('Torvane').waitFor();
  await page.locator('.server-selector-box').click();
  await title('Select Server').waitFor();
  await page
    .locator('.server-row[data-server-id]')
    .filter({ has: page.locator('.server-row-remark').getByText('Sandbox VLESS tcp', { exact: true }) })
    .click();
  await title('Torvane').waitFor();
  const button = page.locator('.connection-button');
  await button.click();
  // The button's data-state carries the state of the connection. Requests through the tunnel make
  // sense only after it reads "connected".
  await expect.poll(() => button.getAttribute('data-state'), { timeout: LONG }).toBe('connected');
}

/** Who the sandbox's lookup says asked, for a request to `host` through the tunnel's HTTP inbound. */
async function seenFrom(host: string): Promise<string> {
  // The request comes from the test process, not from the page, and enters the tunnel by its local
  // HTTP port. It therefore needs a live connection. The answer may be at most 1 << 20 = 1,048,576
  // bytes and take 10 seconds.
  const client = new NodeHttpClient({
    bodyLimitBytes: 1 << 20,
    maxTimeMs: 10_000,
    proxy: () => ({ host: '127.0.0.1', port: settings.httpPort }),
  });
  // Only the host varies, while the port stays that of the lookup service. The routing rules see
  // either a name or an address for the same port, and the returned ip tells which way the request
  // went.
  const response = await client.get(`http://${host}:${new URL(settings.ipLookupUrl).port}/json/`);
  return (JSON.parse(response.body) as { ip: string }).ip;
}

describe('the routing screen', () => {
  it('adds, moves, edits and deletes rules, refusing a bad line as it is typed', { timeout: LONG }, async () => {
    await openRouting();
    await page.getByText('No rules: everything goes through the tunnel.').waitFor();

    const add = form('Add a rule');
    await add.getByLabel('Rule', { exact: true }).fill('geosite:cn');
    // Nothing has been pressed yet: the reason has to appear from typing alone, and the Add button
    // stays disabled with it.
    await expect
      .poll(() => add.getByRole('alert').textContent())
      .toMatch(/"geosite:cn" names a list in the core's data files/);
    expect(await add.getByRole('button', { name: 'Add' }).isDisabled()).toBe(true);
    // Port numbers end at 65535, so this one is refused for its range and not for its form.
    await add.getByLabel('Rule', { exact: true }).fill('port:99999');
    await expect.poll(() => add.getByRole('alert').textContent()).toMatch(/is not a port or port range/);

    await addRule('domain:localhost', 'Direct');
    await addRule('10.0.0.0/8', 'Block');
    // The second line was typed without a prefix and is listed with "ip:" in front. Later lookups
    // have to use this written-out form.
    expect(await rows().allTextContents()).toEqual(['domain:localhost', 'ip:10.0.0.0/8']);
    await page
      .getByRole('listitem', { name: 'Rule 2: ip:10.0.0.0/8' })
      .getByRole('button', { name: 'Move up' })
      .click();
    // A row's accessible name includes its position, so the move has to show before the domain
    // rule can be found as "Rule 2" below.
    await expect.poll(() => rows().allTextContents()).toEqual(['ip:10.0.0.0/8', 'domain:localhost']);

    await page
      .getByRole('listitem', { name: 'Rule 2: domain:localhost' })
      .getByRole('button', { name: 'Edit' })
      .click();
    const edit = form('Edit rule');
    expect(await edit.getByLabel('Rule', { exact: true }).inputValue()).toBe('domain:localhost');
    await edit.getByLabel('Rule', { exact: true }).fill('full:localhost');
    await edit.getByRole('button', { name: 'Update' }).click();
    await expect.poll(() => rows().allTextContents()).toEqual(['ip:10.0.0.0/8', 'full:localhost']);

    await page.getByLabel('Action of rule 1').selectOption({ label: 'Direct' });
    expect(await decide('10.1.2.3')).toMatch(/^Direct: .*Decided by rule 1 \(ip:10\.0\.0\.0\/8\)/);
    await page.getByLabel('Action of rule 1').selectOption({ label: 'Block' });
    expect(await decide('10.1.2.3')).toMatch(/^Block: it is blocked\. Decided by rule 1/);
    // A whole URL may be typed. The host is taken from it, so the port and path do not keep
    // "localhost" from matching rule 2.
    expect(await decide('http://localhost:8080/page')).toMatch(/^Direct: .*Decided by rule 2 \(full:localhost\)/);
    expect(await decide('www.example.org')).toMatch(
      /^Tunnel: it goes through the tunnel\. No rule matches it\. The core looks the name up/,
    );
    expect(await decide('exa mple')).toMatch(/"exa mple" is not a domain name/);

    await page.getByRole('listitem', { name: 'Rule 1: ip:10.0.0.0/8' }).getByRole('button', { name: 'Delete' }).click();
    // The rows have Delete buttons of their own, so the last one in the document is taken to
    // confirm. The rule left afterwards is part of the counts in the next test.
    await page.getByRole('button', { name: 'Delete', exact: true }).last().click();
    await expect.poll(() => rows().allTextContents()).toEqual(['full:localhost']);
  });

  it(
    'loads an ad list through its preset, puts the local network first, and clears everything',
    { timeout: LONG },
    async () => {
      // The preset only prepares the form with a name and an action; the address is still to be
      // given, and nothing loads before the button is pressed.
      await page.getByRole('button', { name: 'Block ads' }).click();
      const lists = form('Load a rule list');
      expect(await lists.getByLabel('List name').inputValue()).toBe('Ads');
      expect(await lists.getByLabel('List action').inputValue()).toBe('block');
      await lists.getByLabel('List address').fill(ruleList('ads'));
      await lists.getByRole('button', { name: 'Load' }).click();
      await bar().getByText('Loaded 2 rules; 1 line refused').waitFor({ timeout: LONG });
      expect(await lists.getByRole('list', { name: 'Refused lines' }).textContent()).toMatch(
        /Line 4: "geosite:ads" names a list in the core's data files/,
      );
      // A loaded list takes up a single row, whatever it holds. It stands second, after the rule
      // kept from the test before.
      const ads = page.getByRole('listitem', { name: 'Rule 2: Ads' });
      expect(await ads.locator('.routing-row-meta').first().textContent()).toMatch(
        /^2 rules · 1 line refused · updated/,
      );
      // The decision gives the number of the list's row together with the line inside the list
      // that matched.
      expect(await decide('tracker.sandbox.test')).toMatch(
        /^Block: .*Decided by rule 2 \(domain:tracker\.sandbox\.test\)/,
      );

      await page.getByRole('button', { name: 'Local network direct' }).click();
      await expect.poll(() => rows().count()).toBe(9);
      expect((await rows().allTextContents()).slice(0, 3)).toEqual([
        'ip:10.0.0.0/8',
        'ip:172.16.0.0/12',
        'ip:192.168.0.0/16',
      ]);
      expect(await decide('192.168.1.1')).toMatch(/^Direct: .*Decided by rule 3 \(ip:192\.168\.0\.0\/16\)/);
      // Lets animations finish and then moves the pointer to the bottom edge, so that the picture
      // shows no half-drawn bar or hovered button.
      await page.waitForTimeout(400);
      await page.mouse.move(phone.width / 2, phone.height - 1);
      await page.screenshot({ path: `${shotsDir}/routing-screen.png`, fullPage: true });

      await page.getByRole('button', { name: 'Tunnel everything' }).click();
      await page.getByRole('button', { name: 'Remove all' }).click();
      await page.getByText('No rules: everything goes through the tunnel.').waitFor();
      expect(problems).toEqual([]);
    },
  );

  it(
    'sends the local sites of a published list direct while the rest goes through the tunnel',
    { timeout: LONG },
    async () => {
      // The test before ends on the routing screen, where openRouting cannot be relied on to
      // start, so the screen is left first and opened afresh.
      await leaveRouting();
      await openRouting();
      const lists = form('Load a rule list');
      await lists.getByLabel('List name').fill('Local sites');
      await lists.getByLabel('List action').selectOption({ label: 'Direct' });
      await lists.getByLabel('List address').fill(ruleList('local'));
      await lists.getByRole('button', { name: 'Load' }).click();
      // Exact, so that a message that goes on to report refused lines does not pass.
      await bar().getByText('Loaded 2 rules', { exact: true }).waitFor({ timeout: LONG });
      await leaveRouting();
      // The list is loaded before connecting, so the connection starts with the rule in place.
      await connect();
      // The list sends the name "localhost" direct, and the lookup sees 127.0.0.1. The bare
      // address in the next check matches no rule, goes through the tunnel and is seen as
      // 127.0.0.2.
      expect(await seenFrom('localhost')).toBe('127.0.0.1');
      expect(await seenFrom('127.0.0.1')).toBe('127.0.0.2');
      await openRouting();
      const split = page.getByRole('region', { name: 'Traffic of this connection' });
      await split.waitFor({ timeout: LONG });
      // The last figure must begin with 1 to 9, so some bytes have to have come back direct, which
      // the request to "localhost" brought about. The other figures may be zero.
      expect(await split.textContent()).toMatch(/Through the tunnel↑ \d.* · ↓ \d.*Direct↑ \d.* · ↓ [1-9]/);
      await leaveRouting();
      await page.getByRole('button', { name: 'VPN', exact: true }).click();
      const button = page.locator('.connection-button');
      // The same button disconnects, and the state is awaited so that the connection has ended
      // before afterAll stops the host.
      await button.click();
      await expect.poll(() => button.getAttribute('data-state'), { timeout: LONG }).toBe('disconnected');
      expect(problems).toEqual([]);
    },
  );
});
