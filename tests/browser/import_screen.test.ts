// The import screen with the keyboard alone, in Chromium at phone size and at
// 1280×800: every source reached with Tab and opened with Enter, each focus
// visible; and an import adds only the new servers unless the duplicates are
// asked for.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { qrGif } from '../support/qr_image';
import { pageSizes, shotsDir } from './chromium';
import { startPhoneApp, stopPhoneApp, type PhoneApp } from './phone_app';
import { sandboxSubscriptionUrl } from './vpn_app';

/** What the focused element looks like, to tell whether focusing it changed its look. */
const focusLook = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement;
    // Outline and shadow are read from the element itself, but the border colour from the label
    // around it, if there is one, so a field whose label draws the frame counts as well. Joining
    // the values to a string matters: a computed style is live and would change with the blur.
    const look = (target: HTMLElement) => {
      const style = getComputedStyle(target);
      const frame = target.closest('label') ?? target;
      return [style.outlineStyle, style.outlineWidth, style.boxShadow, getComputedStyle(frame).borderColor].join('|');
    };
    const focused = look(element);
    element.blur();
    const blurred = look(element);
    // Focus is given back so that the next key press still goes to this element; `focusVisible`
    // asks for the look of keyboard focus, which a focus from script may not get.
    element.focus({ focusVisible: true });
    return {
      name: element.getAttribute('aria-label') ?? element.textContent?.trim() ?? '',
      changed: focused !== blurred,
    };
  });

/** Presses Tab until the focused element has that accessible name; its focus must show. */
async function tabTo(page: Page, name: string | RegExp): Promise<void> {
  // Starts from wherever the focus is now; the limit of 40 turns an unreachable control into an
  // error instead of an endless loop.
  for (let presses = 0; presses < 40; presses++) {
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => {
      const element = document.activeElement as HTMLInputElement | null;
      // An approximation of the accessible name: aria-label first, then the text of the first
      // label, then the element's own text. Only form controls have `labels`, and an empty label
      // text falls through to the element's text.
      const label = element?.labels?.[0]?.textContent;
      return element?.getAttribute('aria-label') ?? (label || element?.textContent)?.trim() ?? '';
    });
    // A string must match the whole name, so "Add 2 servers" does not stop at "Add 2 new servers,
    // skip 2 duplicates"; a pattern may match a part.
    if (typeof name === 'string' ? focused === name : name.test(focused)) {
      const look = await focusLook(page);
      expect(look.changed, `the focus of "${look.name}" does not show`).toBe(true);
      return;
    }
  }
  throw new Error(`Tab never reached "${String(name)}"`);
}

// The tests of one size share an app and run in order: the second counts on the two servers and
// the open Select Server screen that the first leaves behind.
describe.each(pageSizes)('the import screen at %s size', (sizeName, viewport) => {
  let app: PhoneApp;
  let page: Page;
  let files: string;
  let links: string[];
  // Handed to the app's start and expected to be empty at the end of the last test, which
  // therefore covers both.
  const problems: string[] = [];

  beforeAll(async () => {
    app = await startPhoneApp(problems, undefined, { viewport });
    page = app.page;
    // A listener for the whole test keeps the browser's pickers caught: with none, each wait would
    // turn the catching on anew, and a key pressed before that took hold would open an uncaught one.
    page.on('filechooser', () => undefined);
    files = mkdtempSync(join(tmpdir(), 'torvane-import-keys-'));
    const body = await (await fetch(sandboxSubscriptionUrl(app.settings, 'plain'))).text();
    // The tests use links[0] to links[3], so the subscription has to offer at least four different
    // vless links.
    links = body.split('\n').filter((line) => line.startsWith('vless://'));
  }, 120_000);

  afterAll(async () => {
    await stopPhoneApp(app);
    // `files` is still unset when the app failed to start, hence the check.
    if (files) rmSync(files, { recursive: true, force: true });
  });

  const field = () => page.getByLabel('Share links');
  const myServers = () => page.locator('.server-row[data-server-id^="own-"] .server-row-remark').allTextContents();

  it('is worked with the keyboard alone, each source opened with Enter', async () => {
    // The one focus set by script, as a starting point; from here on keys do everything but choose
    // the files.
    await page.locator('.server-selector-box').focus();
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Select Server', level: 1 }).waitFor();
    await tabTo(page, 'Import Servers');
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Import Servers', level: 1 }).waitFor();

    const picture = join(files, 'server.gif');
    writeFileSync(picture, qrGif(links[0] as string));
    const textFile = join(files, 'links.txt');
    writeFileSync(textFile, `${links[1]}\n`);
    // The wait for the chooser begins before Enter is pressed and is awaited after it; the other
    // way round, the event could pass unnoticed.
    const pick = async (source: string, chosen: string[]) => {
      await tabTo(page, source);
      const chooser = page.waitForEvent('filechooser');
      await page.keyboard.press('Enter');
      await (await chooser).setFiles(chosen);
    };
    await pick('QR code picture', [picture]);
    await expect.poll(() => field().inputValue()).toBe(links[0]);
    await pick('Text file', [textFile]);
    // A second source adds its link on a new line and keeps the first; the newline that ends the
    // text file does not show up in the field.
    await expect.poll(() => field().inputValue()).toBe(`${links[0]}\n${links[1]}`);
    // Choosing no file must leave the text alone: the button reached next still offers both
    // servers.
    await pick('Restore backup', []);
    await tabTo(page, 'Add 2 servers');
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Select Server', level: 1 }).waitFor();
    await expect.poll(myServers).toHaveLength(2);
  });
  it('adds only the new servers, and the duplicates when asked', async () => {
    await page.getByRole('button', { name: 'Import Servers' }).click();
    // links[0] was imported by the first test and links[2] appears twice, so of four lines two are
    // new (links[2] and links[3]) and two are duplicates. The list then grows from 2 to 4.
    await field().fill([links[0], links[2], links[2], links[3]].join('\n'));
    const preview = page.getByRole('region', { name: 'Found in the text' });
    await preview.getByText('Found 4 servers').waitFor();
    expect(await preview.locator('.import-line-note').allTextContents()).toEqual([
      expect.stringMatching(/^Already in My Servers as "/),
      'Same server as line 2',
    ]);
    await page.waitForTimeout(350); // the screen slides in
    await page.screenshot({ path: `${shotsDir}/import-duplicates-${sizeName}.png` });
    await page.getByRole('button', { name: 'Add 2 new servers, skip 2 duplicates' }).click();
    await page.locator('.message-bar').getByText('Added 2 servers to My Servers, skipped 2 duplicates').waitFor();
    await expect.poll(myServers).toHaveLength(4);

    await page.getByRole('button', { name: 'Import Servers' }).click();
    // links[3] was added a moment ago, so this single line holds nothing new and the button has to
    // be disabled.
    await field().fill(links[3] as string);
    await page.getByRole('button', { name: 'Nothing new: 1 duplicate' }).waitFor();
    expect(await page.getByRole('button', { name: 'Nothing new: 1 duplicate' }).isDisabled()).toBe(true);
    await tabTo(page, 'Add the duplicates too');
    await page.keyboard.press('Space');
    // Asking for duplicates turns the same line into one server to add, so the list goes from 4 to
    // 5 with links[3] in it twice.
    await tabTo(page, 'Add 1 server');
    await page.keyboard.press('Enter');
    await expect.poll(myServers).toHaveLength(5);
    expect(problems).toEqual([]);
  });
});
