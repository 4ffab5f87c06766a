// Which links have an application: the real xdg-mime over a desktop of its
// own (temporary XDG folders, never this machine's), and the setting's list.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { temporaryFolder } from '../../tests/support/temporary_folder';
import { canOpenLink, linkHandlerQuery, listedSchemes, xdgHasDefaultHandler } from './link_handlers';

let home: string;
let desktop: Record<string, string>;

// Each test starts with no application installed, so a handler added by one test cannot change the
// answer in another.
beforeEach(() => {
  home = temporaryFolder('xdg');
  mkdirSync(join(home, 'data', 'applications'), { recursive: true });
  mkdirSync(join(home, 'config'));
  // The "none" folder is not created, so system-wide entries and defaults of the machine stay out
  // of the lookup.
  desktop = {
    HOME: home,
    XDG_CONFIG_HOME: join(home, 'config'),
    XDG_DATA_HOME: join(home, 'data'),
    XDG_CONFIG_DIRS: join(home, 'none'),
    XDG_DATA_DIRS: join(home, 'none'),
    // No desktop session: xdg-mime reads the folders above itself.
    XDG_CURRENT_DESKTOP: '',
    DESKTOP_SESSION: '',
    KDE_FULL_SESSION: '',
    GNOME_DESKTOP_SESSION_ID: '',
    DBUS_SESSION_BUS_ADDRESS: '',
  };
});

/**
 * Registers the handler in two parts: an entry that declares the tg scheme, and a defaults list
 * that names this entry. The entry's file name ends in ".desktop", the ending xdgHasDefaultHandler
 * looks for in the output.
 */
function installTelegram(): void {
  writeFileSync(
    join(home, 'data', 'applications', 'telegram-test.desktop'),
    '[Desktop Entry]\nType=Application\nName=Telegram (test)\nExec=/bin/true %u\nMimeType=x-scheme-handler/tg;\n',
  );
  writeFileSync(
    join(home, 'config', 'mimeapps.list'),
    '[Default Applications]\nx-scheme-handler/tg=telegram-test.desktop\n',
  );
}

describe("the desktop's default handlers (xdg-mime)", () => {
  it('answers false for tg links while no application takes them, true once one does', async () => {
    // Asked before the install as well, so the later true can only come from the two files written
    // in between.
    expect(await xdgHasDefaultHandler('tg', desktop)).toBe(false);
    installTelegram();
    expect(await xdgHasDefaultHandler('tg', desktop)).toBe(true);
    expect(await xdgHasDefaultHandler('vmess', desktop)).toBe(false);
  });

  it('refuses a text that is not a scheme before running anything', async () => {
    await expect(xdgHasDefaultHandler('tg; rm -rf /', desktop)).rejects.toThrow('Not a link scheme: "tg; rm -rf /"');
  });
});

describe('the linkHandlers setting', () => {
  // Rejects when called, so a test that passes also shows that the list alone gave the answer.
  const askDesktop = async () => {
    throw new Error('the desktop was asked');
  };

  // The second list becomes http, https and tg after trimming, lower-casing and dropping the
  // colon. An empty setting is a list of no schemes, so even https gets false.
  it.each([
    ['tg', 'http,https,tg', true],
    ['tg', ' HTTP, https ,TG: ', true],
    ['tg', 'http,https', false],
    ['https', '', false],
  ])('answers for %s from the list "%s": %s', async (scheme, setting, expected) => {
    expect(await linkHandlerQuery(setting, askDesktop)(scheme)).toBe(expected);
  });

  it('leaves the answer to the desktop for "desktop"', async () => {
    const asked: string[] = [];
    const query = linkHandlerQuery('desktop', async (scheme) => (asked.push(scheme), true));
    expect(await query('tg')).toBe(true);
    expect(asked).toEqual(['tg']);
  });

  it('reads a list into lower-case schemes without colons', () => {
    // The text splits into four pieces; the empty one and the blank one are dropped.
    expect([...listedSchemes('tg:, HTTPS,,  ')]).toEqual(['tg', 'https']);
  });
});

describe('links that may be opened', () => {
  // Says yes to every scheme, so a false below must come from the check on the link itself. That
  // check has to run first, because parsing "not a link" or an empty text as a URL would throw.
  const everything = async () => true;

  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'vmess://abc', 'intent://x', 'not a link', ''])(
    'never %s, whatever the desktop has',
    async (url) => {
      expect(await canOpenLink(url, everything)).toBe(false);
    },
  );

  it('asks about the scheme of an http, https or tg link', async () => {
    const asked: string[] = [];
    const query = async (scheme: string) => (asked.push(scheme), scheme === 'tg');
    expect(await canOpenLink('tg://proxy?server=a&b&port=443&secret=', query)).toBe(true);
    // URL parsing lower-cases the scheme. This false is the query's own answer, as the recorded
    // "https" shows.
    expect(await canOpenLink('HTTPS://t.me/x', query)).toBe(false);
    expect(asked).toEqual(['tg', 'https']);
  });
});
