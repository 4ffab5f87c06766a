// A server added by its fields, in Chromium at phone size and at 1280×800
// against the host with the real core: each wrong field shows the reason at
// the field; a good server connects and carries traffic; an edit keeps it in
// its place under its new name.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getThroughHttpProxy } from '../../sandbox/proxy_get';
import { draftOfLink, type ServerDraft } from '../../src/share_link';
import { pageSizes, shotsDir } from './chromium';
import { startPhoneApp, stopPhoneApp, type PhoneApp } from './phone_app';
import { sandboxSubscriptionUrl } from './vpn_app';

/**
 * The limit for each wait on the connection state. The connecting test waits on it twice, once up
 * and once down, so its own limit is twice this.
 */
const LONG = 60_000;

// The three tests of a size share one app and page and must run in order: the first goes back to
// the server list, the second adds a server from there and ends on the home screen, and the third
// edits that server. None of the later ones works alone.
describe.each(pageSizes)('the server form at %s size', (sizeName, viewport) => {
  let app: PhoneApp;
  let page: Page;
  /** The fields of the sandbox's VLESS ws server. */
  let sandboxVless: ServerDraft;
  // Handed to startPhoneApp and checked once, as the last step of the last test, so it has to stay
  // empty through all three.
  const problems: string[] = [];

  beforeAll(async () => {
    app = await startPhoneApp(problems, undefined, { viewport });
    page = app.page;
    const body = await (await fetch(sandboxSubscriptionUrl(app.settings, 'plain'))).text();
    // The subscription body holds one share link per line. A link carries its name
    // percent-encoded, so the search text is written that way too.
    sandboxVless = draftOfLink(body.split('\n').find((line) => line.includes('Sandbox%20VLESS%20ws')) as string);
  }, 120_000);

  afterAll(() => stopPhoneApp(app));

  const protocol = (name: string) => page.getByRole('group', { name: 'Protocol' }).getByText(name, { exact: true });
  // The exact match matters: label matching otherwise takes any part of a label in any case, so
  // "Port" would also find "Transport", and an action on two matches fails.
  const field = (label: string) => page.getByLabel(label, { exact: true });
  // Starts from the wrapper that holds the labelled control, so a reason shown at another field is
  // not found here.
  const reasonAt = (label: string) =>
    page.locator('.server-form-field', { has: field(label) }).locator('.server-form-reason');
  const connectButton = () => page.locator('.connection-button');
  // Only rows whose id starts with "own-" count, which leaves out servers from elsewhere. The read
  // does not wait for rows, so callers poll it.
  const ownRemarks = () => page.locator('.server-row[data-server-id^="own-"] .server-row-remark').allTextContents();

  // Expects the Select Server screen to be open, and returns only when the form's heading is
  // there, so fields can be filled at once.
  async function openForm() {
    await page.getByRole('button', { name: 'Import Servers' }).click();
    await page.getByRole('button', { name: 'Add by hand' }).click();
    await page.getByRole('heading', { name: 'Add Server', level: 1 }).waitFor();
  }

  it('shows the reason of each wrong field at the field', async () => {
    await page.locator('.server-selector-box').click();
    await page.getByRole('heading', { name: 'Select Server', level: 1 }).waitFor();
    await openForm();
    // The protocol is chosen first because the reasons expected below are worded for a VMess link.
    await protocol('VMess').click();
    await field('Address').fill('server.example/x');
    // 70000 is above 65535, the top of both ranges. The port and the alter ID get the same number,
    // so their reasons show the two lower ends: 1 for the port, 0 for the alter ID.
    await field('Port').fill('70000');
    await field('User ID (UUID)').fill('not-a-uuid');
    await field('Alter ID').fill('70000');
    // Chosen by its visible label; the reason below calls it "h2". TLS is left off on purpose,
    // which makes this choice wrong at the TLS field.
    await field('Transport').selectOption('HTTP/2');
    await page.getByRole('button', { name: 'Add server' }).click();
    // Name was never filled. Only this first check polls; the ones after it read at once and count
    // on all reasons appearing together.
    await expect.poll(() => reasonAt('Name').textContent()).toBe('Enter a name for the server');
    expect(await reasonAt('Address').textContent()).toBe(
      '"server.example/x" is not a server address: use a host name or an IP address',
    );
    expect(await reasonAt('Port').textContent()).toBe('VMess link has an invalid port "70000" (expected 1-65535)');
    expect(await reasonAt('User ID (UUID)').textContent()).toBe(
      'VMess link has no valid user id ("id" must be a UUID)',
    );
    expect(await reasonAt('Alter ID').textContent()).toBe(
      'VMess link has an invalid alterId "70000" (expected 0-65535)',
    );
    expect(await reasonAt('TLS').textContent()).toBe(
      'VMess transport "h2" needs TLS, but the link does not turn TLS on',
    );
    expect(await field('Port').getAttribute('aria-invalid')).toBe('true');
    await page.waitForTimeout(350); // the screen slides in
    await page.screenshot({ path: `${shotsDir}/server-form-reasons-${sizeName}.png`, fullPage: true });

    // A reason goes as soon as its field is right.
    await field('Port').fill('443');
    // Add server is not pressed again, so the form has to check the field anew on the change
    // itself.
    await expect.poll(() => reasonAt('Port').count()).toBe(0);
    await field('TLS').check();
    await expect.poll(() => reasonAt('TLS').count()).toBe(0);
    // Two steps back undo the two clicks of openForm. The wrong server is dropped, and the next
    // test finds the list open.
    await page.goBack();
    await page.goBack();
    await page.getByRole('heading', { name: 'Select Server', level: 1 }).waitFor();
  });

  it(
    'adds a good server from its fields, which connects through the real core',
    async () => {
      const fields = sandboxVless;
      await openForm();
      await protocol('VLESS').click();
      await field('Name').fill('Typed VLESS ws');
      await field('Address').fill(fields.address);
      await field('Port').fill(fields.port);
      await field('User ID (UUID)').fill(fields.id);
      await field('Transport').selectOption('WebSocket');
      await field('Host').fill(fields.host);
      await field('Path').fill(fields.path);
      await page.getByRole('button', { name: 'Add server' }).click();
      await page.getByRole('heading', { name: 'Select Server', level: 1 }).waitFor();
      await page.locator('.message-bar').getByText('Added Typed VLESS ws to My Servers').waitFor();
      // The whole list is compared, so this also shows that the wrong entry of the first test was
      // not saved.
      await expect.poll(ownRemarks).toEqual(['Typed VLESS ws']);

      // A click on the row selects the server and leads back to the home screen, where the
      // connection button is.
      await page.locator('.server-row', { hasText: 'Typed VLESS ws' }).click();
      await page.getByRole('heading', { name: 'Torvane', level: 1 }).waitFor();
      await connectButton().click();
      await expect.poll(() => connectButton().getAttribute('data-state'), { timeout: LONG }).toBe('connected');
      const answer = JSON.parse(
        (await getThroughHttpProxy(app.settings.httpPort, `${app.settings.ipLookupUrl}/json/`)).body,
      ) as { ip: string };
      expect(answer.ip).toBe('127.0.0.2');
      // Disconnects so that the next test starts from an idle home screen.
      await connectButton().click();
      await expect.poll(() => connectButton().getAttribute('data-state'), { timeout: LONG }).toBe('disconnected');
    },
    2 * LONG,
  );

  it('edits the server in its place, and names a duplicate instead of adding it', async () => {
    await page.locator('.server-selector-box').click();
    await page.getByRole('button', { name: 'Share Typed VLESS ws' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Edit' }).click();
    await page.getByRole('heading', { name: 'Edit Server', level: 1 }).waitFor();
    // The form opens filled from the saved server. The select holds the value "ws", though the
    // option was picked by its label "WebSocket".
    expect(await field('Transport').inputValue()).toBe('ws');
    await field('Name').fill('Edited VLESS ws');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('heading', { name: 'Select Server', level: 1 }).waitFor();
    // Still one entry, now under the new name: saving replaced the server and did not add a
    // second.
    await expect.poll(ownRemarks).toEqual(['Edited VLESS ws']);

    await openForm();
    await protocol('VLESS').click();
    // Every other field is the same as in the saved server, so a new name alone must not make it a
    // new one.
    await field('Name').fill('Typed again');
    await field('Address').fill(sandboxVless.address);
    await field('Port').fill(sandboxVless.port);
    await field('User ID (UUID)').fill(sandboxVless.id);
    await field('Transport').selectOption('WebSocket');
    await field('Host').fill(sandboxVless.host);
    await field('Path').fill(sandboxVless.path);
    await page.getByRole('button', { name: 'Add server' }).click();
    // The message gives the name from the edit above, not the one typed first or the one just
    // typed.
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Already in My Servers as "Edited VLESS ws"');
    expect(problems).toEqual([]);
  });
});
