// torvane install-desktop and uninstall-desktop with the real xdg-mime (and
// gio, under GNOME), desktop-file-validate and update-desktop-database, in a
// desktop session of the test's own: the entry is valid, takes the four
// share-link schemes, and uninstalling leaves every file as it was.

import { execFile, execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeDesktopEnv, registerRecorder, type DesktopEnv } from '../support/desktop_env';

/**
 * Used both to start the command and to build the Exec lines expected in the entries, so the two
 * name the same script path.
 */
const root = resolve(import.meta.dirname, '../..');
/**
 * Holds `?`, `#` and the escape `%20`. Percent signs introduce field codes in an Exec line, so
 * comparing this link at the far end shows that nothing along the way expanded or cut it.
 */
const LINK = 'vless://00000000-0000-0000-0000-0000000000aa@127.0.0.1:9?type=tcp#A%20friend';
const SCHEMES = ['vmess', 'vless', 'ss', 'trojan'].map((scheme) => `x-scheme-handler/${scheme}`);

let session: DesktopEnv;
// A test that makes no session, like the Exec quoting one, leaves the former value in place, so
// remove() can be called twice on one session. The `?.` covers a run in which no session was made
// at all.
afterEach(() => session?.remove());

function torvane(
  args: string[],
  env: Record<string, string>,
): Promise<{ status: number; stdout: string; stderr: string }> {
  // The promise resolves on failure too, so a test can check a failing status and its output
  // together. A run killed by the timeout has a null code and is reported as 1; a normal exit with
  // 3 gives 3.
  return new Promise((done) => {
    execFile(
      process.execPath,
      [join(root, 'bin/torvane.mjs'), ...args],
      { env, encoding: 'utf8', timeout: 30_000 },
      (error, stdout, stderr) => done({ status: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

/** Every file under the session's home, config and data folders with its content (the data folder of Torvane aside). */
function files(): Record<string, string> {
  const found: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (name === 'torvane-data') continue;
      if (statSync(path).isDirectory()) {
        // Folders get an entry of their own with a trailing slash and empty content, for example
        // `autostart/`, so that an empty folder left behind also shows up as a difference.
        found[relative(session.root, path) + '/'] = '';
        walk(path);
      } else found[relative(session.root, path)] = readFileSync(path, 'utf8');
    }
  };
  walk(session.root);
  return found;
}

const handler = (env: Record<string, string>, mime: string) =>
  execFileSync('xdg-mime', ['query', 'default', mime], { env, encoding: 'utf8' }).trim();

describe.each([
  ['a desktop xdg-mime handles itself', null],
  ['GNOME (gio keeps the defaults)', 'GNOME'],
])('torvane install-desktop on %s', (_name, desktop) => {
  it('writes a valid entry that takes the share-link schemes, and uninstall leaves every file as it was', async () => {
    session = makeDesktopEnv(desktop);
    // The folder carries the very name that files() skips, so what the program keeps for itself
    // does not count as a change to the user's files.
    const env = { ...session.env, TORVANE_DATA_DIR: join(session.root, 'torvane-data') };
    // The user has another app for ss links and a default of their own for web pages.
    const apps = join(session.env.XDG_DATA_HOME as string, 'applications');
    mkdirSync(apps, { recursive: true });
    mkdirSync(session.env.XDG_CONFIG_HOME as string, { recursive: true });
    // Of the four schemes only ss has an owner beforehand. Installing therefore has to take one
    // default over as well as add three, and uninstalling has to give that one back.
    writeFileSync(
      join(apps, 'other-client.desktop'),
      '[Desktop Entry]\nType=Application\nName=Other\nExec=/bin/true %u\nMimeType=x-scheme-handler/ss;\n',
    );
    writeFileSync(
      join(session.env.XDG_CONFIG_HOME as string, 'mimeapps.list'),
      '[Default Applications]\nx-scheme-handler/ss=other-client.desktop\ntext/html=firefox.desktop\n',
    );
    // Taken after the user's own files are in place and before the first run, so it is exactly the
    // state uninstalling must return to.
    const before = files();

    const installed = await torvane(['install-desktop', '--autostart'], env);
    expect(installed).toMatchObject({ status: 0, stderr: '' });
    const entry = join(apps, 'torvane.desktop');
    // execFileSync throws if the validator exits with an error; the empty output also rules out
    // remarks it prints on stdout while still exiting with 0.
    expect(execFileSync('desktop-file-validate', [entry], { encoding: 'utf8' })).toBe('');
    // "Start Torvane when I log in": the host, started at login by the session's autostart.
    const autostart = join(session.env.XDG_CONFIG_HOME as string, 'autostart', 'torvane.desktop');
    expect(execFileSync('desktop-file-validate', [autostart], { encoding: 'utf8' })).toBe('');
    // The closing newline pins the end of the command: nothing may follow `serve`. The paths are
    // expected bare, which holds as long as neither contains a character that needs quoting.
    expect(readFileSync(autostart, 'utf8')).toContain(
      `Exec=${process.execPath} ${join(root, 'bin/torvane.mjs')} serve\n`,
    );
    expect(SCHEMES.map((mime) => handler(env, mime))).toEqual(SCHEMES.map(() => 'torvane.desktop'));
    const text = readFileSync(entry, 'utf8');
    // `%u` is the field code that the desktop replaces with the one link being opened.
    expect(text).toContain(`Exec=${process.execPath} ${join(root, 'bin/torvane.mjs')} open %u\n`);
    expect(text).toContain(
      'MimeType=x-scheme-handler/vmess;x-scheme-handler/vless;x-scheme-handler/ss;x-scheme-handler/trojan;\n',
    );

    expect(await torvane(['uninstall-desktop'], env)).toMatchObject({
      status: 0,
      stdout: 'Removed the desktop entry and its link handlers.\n',
    });
    // Compares names and contents, so mimeapps.list must have its old text again and the autostart
    // folder created by the install must be gone.
    expect(files()).toEqual(before);
    expect(handler(env, 'x-scheme-handler/ss')).toBe('other-client.desktop');
    // Uninstalling twice is no error: the second run finds nothing, says so and still exits with
    // 0.
    expect(await torvane(['uninstall-desktop'], env)).toMatchObject({
      status: 0,
      stdout: 'The desktop entry is not installed.\n',
    });
  });
});

describe('the Exec line of the entry', () => {
  it('quotes paths with spaces, quotes, dollars, backslashes and percent signs as the format asks', async () => {
    const { execArgument } = await import('../../host/platform/desktop/desktop_entry');
    expect(execArgument('/usr/bin/node')).toBe('/usr/bin/node');
    expect(execArgument('/opt/my apps/node')).toBe('"/opt/my apps/node"');
    expect(execArgument('/opt/100%/node')).toBe('/opt/100%%/node');
    // Two layers of escaping add up here. Quoting turns `"` into `\"`, and the escaping of string
    // values in the file doubles that backslash to `\\"`. A single backslash thus ends up as four,
    // while `%` is only doubled.
    expect(execArgument('/a"b$c`d\\e%f')).toBe('"/a\\\\"b\\\\$c\\\\`d\\\\\\\\e%%f"');
    // A line break would end the Exec line early, so it is refused rather than escaped.
    expect(() => execArgument('/a\nb')).toThrow(/control character/);
  });
});

describe("links opened with the desktop's handler", () => {
  it('reach the handler xdg-open finds unchanged, and a "$(...)" in one runs nothing', async () => {
    const { openWithDesktop } = await import('../../host/platform/desktop/url_opener');
    session = makeDesktopEnv(null);
    // xdg-open looks for a scheme's handler only when a display is set.
    const env = { ...session.env, DISPLAY: ':99' };
    const opened = registerRecorder(session, ['https', 'tg']);
    const marker = join(session.root, 'ran');
    await openWithDesktop('tg://proxy?server=127.0.0.1&port=443&secret=dd00', env);
    // `${IFS}` gives a shell its separator without a literal space in the link, so either form,
    // `$(...)` or backticks, would create the marker file if a shell ever evaluated it.
    await openWithDesktop(`https://example.test/?q=$(touch${'${IFS}'}${marker})&x=\`touch${'${IFS}'}${marker}\``, env);
    await expect.poll(opened).toHaveLength(2);
    expect(opened()).toEqual([
      'tg://proxy?server=127.0.0.1&port=443&secret=dd00',
      `https://example.test/?q=$(touch${'${IFS}'}${marker})&x=\`touch${'${IFS}'}${marker}\``,
    ]);
    // Checked after both links have arrived, since before that a missing marker would prove
    // nothing.
    expect(existsSync(marker)).toBe(false);
  });
});

describe('an install from a folder with a space in its path', () => {
  it.each([
    ['generic xdg-open', null, (link: string) => ['xdg-open', [link]] as const],
    ['GNOME’s gio', 'GNOME', (link: string) => ['gio', ['open', link]] as const],
  ])('starts the launcher with the link under %s', async (_name, desktop, opener) => {
    const { DesktopInstall } = await import('../../host/platform/desktop/desktop_install');
    session = makeDesktopEnv(desktop);
    const env = { ...session.env, DISPLAY: ':99' };
    // Node and the entry script under "My Apps" (the script writes the arguments it was given).
    const apps = join(session.root, 'My Apps');
    mkdirSync(apps, { recursive: true });
    const node = join(apps, 'node');
    // A link gives Node a path with a space without copying the program.
    symlinkSync(process.execPath, node);
    const given = join(session.root, 'given.json');
    // The apostrophe adds a second character that quoting has to carry through.
    const script = join(apps, "torvane's.mjs");
    writeFileSync(
      script,
      `import { writeFileSync } from 'node:fs';\nwriteFileSync(${JSON.stringify(given)}, JSON.stringify(process.argv.slice(2)));\n`,
    );
    // Used directly instead of through torvane(), because this way the test chooses the Node and
    // script paths written into the launcher.
    const install = new DesktopInstall(join(session.root, 'torvane-data'), env);
    const entry = await install.install({ node, script, icon: null });
    expect(execFileSync('desktop-file-validate', [entry], { encoding: 'utf8' })).toBe('');

    const [program, args] = opener(LINK);
    execFileSync(program, [...args], { env, timeout: 30_000 });
    // The opener may return before the launched script has written its file, hence the wait.
    await expect.poll(() => existsSync(given), { timeout: 20_000 }).toBe(true);
    expect(JSON.parse(readFileSync(given, 'utf8'))).toEqual(['open', LINK]);

    // Read before uninstalling: it shows that the `torvane` folder did exist, without which its
    // absence afterwards would mean nothing.
    const before = readdirSync(join(session.env.XDG_DATA_HOME as string));
    expect(await install.uninstall()).toBe(true);
    expect(existsSync(join(session.env.XDG_DATA_HOME as string, 'torvane'))).toBe(false);
    expect(before).toContain('torvane');
  });
});
