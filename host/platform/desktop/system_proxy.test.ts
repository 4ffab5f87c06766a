// The system proxy with the desktops' real tools (gsettings on its keyfile
// backend, kwriteconfig5, a session bus of the test's own) in a session of
// the test's own. The hosts that own the desktop are stand-ins that answer
// the challenge of a live host (tests/support/live_host).

import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeDesktopEnv, type DesktopEnv } from '../../../tests/support/desktop_env';
import { startLiveHost, type LiveHost } from '../../../tests/support/live_host';
import { sessionBus } from '../../../tests/support/session_bus';
import { GNOME_PROXY_KEYS } from './gnome_proxy';
import { restoreLeftoverProxySettings } from './leftover_proxy';
import { PROXY_JOURNAL_FILE } from './proxy_journal';
import type { ProxyTarget } from './proxy_target';
import { SystemProxy, type SystemProxyOptions } from './system_proxy';

/**
 * The apostrophe in the last entry is there on purpose: it has to survive the quoting of a
 * GSettings list as well as the plain comma-separated list of kioslaverc.
 */
const target: ProxyTarget = { httpPort: 18809, socksPort: 18808, bypass: ['localhost', '127.0.0.0/8', "o'brien.test"] };

/**
 * These three are set by useSession, which has to run before systemProxy, gnomeValues or keyfile
 * is called.
 */
let session: DesktopEnv;
let journalFolder: string;
let journalPath: string;

// Runs after each test in the file, so each one needs a session of its own: the GNOME and KDE
// groups make it in beforeEach, the test without a desktop makes it itself.
afterEach(() => session.remove());

/**
 * Each name is a schema and a key parted by a space, which split turns into the two arguments of
 * `gsettings get`. The values are the effective ones in GVariant text, such as "'manual'", so a
 * key at its default looks the same as one written with the default's value; keyfile() tells those
 * apart.
 */
function gnomeValues(): Record<string, string> {
  return Object.fromEntries(GNOME_PROXY_KEYS.map((name) => [name, session.gsettings('get', ...name.split(' '))]));
}

/** The keys the user's settings store (GSettings' keyfile backend's file) holds, as "group key=value". */
function keyfile(): string[] {
  // Each entry carries the last group header seen, brackets included: a line "[g]" followed by
  // "k=1" gives "[g] k=1". The file has to exist, which the settings written in the GNOME
  // beforeEach see to.
  const text = readFileSync(join(session.env.XDG_CONFIG_HOME as string, 'glib-2.0/settings/keyfile'), 'utf8');
  let group = '';
  return text.split('\n').flatMap((line) => {
    if (line.startsWith('[')) group = line;
    return line.includes('=') ? [`${group} ${line}`] : [];
  });
}

/**
 * Gives a proxy that is ready for tunnelUp. Without initialize it would have no settings tool, and
 * tunnelUp would change nothing. The options are spread last, so a test can replace the target,
 * the environment or `enabled`.
 */
async function systemProxy(options: Partial<SystemProxyOptions> & { host?: LiveHost } = {}): Promise<SystemProxy> {
  // Two calls without a host stand for two separate hosts, each with an owner of its own; a test
  // that has to end its host passes one in and closes it.
  const host = options.host ?? (await startLiveHost());
  const proxy = new SystemProxy({
    enabled: true,
    journalFolder,
    target,
    env: session.env,
    owner: () => host.owner,
    ...options,
  });
  await proxy.initialize();
  return proxy;
}

/**
 * Only names the journal's folder and does not make it, so a test can take a missing folder as
 * proof that no journal was written.
 */
function useSession(desktop: string | null): void {
  session = makeDesktopEnv(desktop);
  journalFolder = join(session.root, 'state', 'torvane');
  journalPath = join(journalFolder, PROXY_JOURNAL_FILE);
}

describe('on GNOME', () => {
  beforeEach(() => {
    useSession('GNOME');
    // The user's own settings: a company proxy by address, with a list of their own; the other keys at their defaults.
    session.gsettings('set', 'org.gnome.system.proxy', 'mode', 'manual');
    session.gsettings('set', 'org.gnome.system.proxy.http', 'host', 'proxy.corp.example');
    session.gsettings('set', 'org.gnome.system.proxy.http', 'port', '3128');
    session.gsettings('set', 'org.gnome.system.proxy', 'ignore-hosts', "['intranet.example']");
  });

  it('points every proxy key at the tunnel, the user’s own direct hosts kept, and puts back the very keyfile', async () => {
    const before = gnomeValues();
    const storeBefore = keyfile();
    const proxy = await systemProxy();
    expect(await proxy.status()).toMatchObject({ state: 'ready', desktop: 'GNOME' });

    await proxy.tunnelUp();
    // While the tunnel runs, status() reads the settings again and compares them with what was
    // read right after writing, so 'set' also means that no difference was found.
    expect(await proxy.status()).toMatchObject({ state: 'set', desktop: 'GNOME' });
    // The company proxy and its port 3128 give way to the tunnel's, while the direct hosts are
    // joined: the tunnel's three entries first, then the user's 'intranet.example'.
    expect(gnomeValues()).toEqual({
      'org.gnome.system.proxy mode': "'manual'",
      'org.gnome.system.proxy ignore-hosts': `['localhost', '127.0.0.0/8', "o'brien.test", 'intranet.example']`,
      'org.gnome.system.proxy use-same-proxy': 'false',
      'org.gnome.system.proxy.http host': "'127.0.0.1'",
      'org.gnome.system.proxy.http port': '18809',
      'org.gnome.system.proxy.https host': "'127.0.0.1'",
      'org.gnome.system.proxy.https port': '18809',
      'org.gnome.system.proxy.socks host': "'127.0.0.1'",
      'org.gnome.system.proxy.socks port': '18808',
    });
    // The journal holds the user's settings, privately, while ours are in place; keys at their defaults as null.
    expect(statSync(journalPath).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(journalPath, 'utf8')).saved).toMatchObject({
      'org.gnome.system.proxy.http port': '3128',
      'org.gnome.system.proxy.socks port': null,
    });

    await proxy.tunnelDown();
    expect(gnomeValues()).toEqual(before);
    // Keys that were at their defaults are at their defaults again, not written with the default's value.
    expect(keyfile()).toEqual(storeBefore);
    // The journal is the claim on the desktop as well as the backup. Left behind, it would make
    // the next host look for its owner and put settings back a second time.
    expect(existsSync(journalPath)).toBe(false);
    expect((await proxy.status()).state).toBe('ready');
  });

  it('keeps the first saved settings over a reconnect, so a second connect never saves its own values', async () => {
    const before = gnomeValues();
    const proxy = await systemProxy();
    await proxy.tunnelUp();
    await proxy.tunnelDown();
    await proxy.tunnelUp();
    await proxy.tunnelUp();
    await proxy.tunnelDown();
    expect(gnomeValues()).toEqual(before);
  });

  it('says when the user changed the settings while connected, and keeps their changes at disconnect', async () => {
    const proxy = await systemProxy();
    await proxy.tunnelUp();
    // In the desktop's settings: another proxy of their own, and one more host of their own left direct.
    session.gsettings('set', 'org.gnome.system.proxy.http', 'host', 'proxy2.corp.example');
    // The whole list has to be written to add one host, so the tunnel's three entries stay in it
    // and only 'wiki.example' is new.
    session.gsettings(
      'set',
      'org.gnome.system.proxy',
      'ignore-hosts',
      `['localhost', '127.0.0.0/8', "o'brien.test", 'intranet.example', 'wiki.example']`,
    );
    expect(await proxy.status()).toMatchObject({
      state: 'changed',
      message: "GNOME's proxy settings were changed outside Torvane; your changes stay when the tunnel stops",
    });

    await proxy.tunnelDown();
    // Putting back is decided key by key. The user changed the HTTP host, so theirs stays; the
    // port still held the tunnel's 18809, so it goes back to the saved 3128. Of the five direct
    // hosts, the tunnel's three are taken out and two remain.
    expect(gnomeValues()).toMatchObject({
      // Theirs: the proxy they set, and the mode that turns it on.
      'org.gnome.system.proxy mode': "'manual'",
      'org.gnome.system.proxy.http host': "'proxy2.corp.example'",
      // Their list without the tunnel's entries; the tunnel's ports are gone everywhere else.
      'org.gnome.system.proxy ignore-hosts': "['intranet.example', 'wiki.example']",
      'org.gnome.system.proxy.http port': '3128',
      'org.gnome.system.proxy.socks host': "''",
      'org.gnome.system.proxy.socks port': '0',
    });
  });

  it('puts the settings back from the journal at the next start after the host died without stopping', async () => {
    const before = gnomeValues();
    const host = await startLiveHost();
    // This proxy never gets a tunnelDown, so its values and its journal stay behind as they would
    // after a crash.
    await (await systemProxy({ host })).tunnelUp();
    expect(session.gsettings('get', 'org.gnome.system.proxy.http', 'port')).toBe('18809');
    // While it runs (it answers), its settings stay.
    expect(await restoreLeftoverProxySettings(journalFolder, session.env)).toMatch(/still runs/);
    expect(session.gsettings('get', 'org.gnome.system.proxy.http', 'port')).toBe('18809');

    // From here the owner named in the journal no longer answers, and that alone turns the same
    // journal from a claim to respect into a leftover to put back.
    await host.close();
    expect(await restoreLeftoverProxySettings(journalFolder, session.env)).toMatch(/Put back the GNOME proxy settings/);
    expect(gnomeValues()).toEqual(before);
    expect(existsSync(journalPath)).toBe(false);
    // With the journal gone there is nothing left to do, which is told by null instead of a
    // message.
    expect(await restoreLeftoverProxySettings(journalFolder, session.env)).toBeNull();
  });

  describe('with two hosts of the user', () => {
    it('leaves the desktop to the one that set it, and hands it over when that one lets go', async () => {
      const before = gnomeValues();
      const first = await systemProxy();
      // Other ports than the first host's, so that the HTTP port read from the desktop tells whose
      // tunnel it points at.
      const second = await systemProxy({ target: { ...target, httpPort: 28809, socksPort: 28808 } });
      await first.tunnelUp();
      await second.tunnelUp();
      // The second found a journal whose owner answers, so it wrote nothing. It still remembers
      // that its tunnel runs, which is what lets a later status() take the desktop over.
      expect(await second.status()).toMatchObject({ state: 'elsewhere' });
      expect(session.gsettings('get', 'org.gnome.system.proxy.http', 'port')).toBe('18809');

      // Nothing tells the second host of this. It claims the desktop in its next status() call,
      // and as the first has already put the settings back, what it saves then are the user's own.
      await first.tunnelDown();
      expect(gnomeValues()).toEqual(before);
      // The second sees the desktop free and points it at its own tunnel; its disconnect gives the user's back.
      expect(await second.status()).toMatchObject({ state: 'set' });
      expect(session.gsettings('get', 'org.gnome.system.proxy.http', 'port')).toBe('28809');
      await second.tunnelDown();
      expect(gnomeValues()).toEqual(before);
    });

    it('puts back what a dead owner left before it takes the desktop, so the user’s own settings come back at the end', async () => {
      const before = gnomeValues();
      const deadHost = await startLiveHost();
      await (await systemProxy({ host: deadHost })).tunnelUp();
      await deadHost.close();
      const second = await systemProxy({ target: { ...target, httpPort: 28809, socksPort: 28808 } });
      // The dead host's journal is put back and removed before the new claim reads the settings.
      // In the other order the second host would save port 18809 as the user's and restore that at
      // the end.
      await second.tunnelUp();
      expect(session.gsettings('get', 'org.gnome.system.proxy.http', 'port')).toBe('28809');
      await second.tunnelDown();
      expect(gnomeValues()).toEqual(before);
    });
  });

  it('puts back what it changed when a change fails part-way, and says why', async () => {
    const before = gnomeValues();
    // Port 70000 is above 65535, so gsettings refuses it after the claim has been made. The error
    // path then puts the settings back from that claim, and the state stays 'failed' instead of
    // turning to 'ready'.
    const proxy = await systemProxy({ target: { ...target, socksPort: 70000 } });
    await proxy.tunnelUp();
    expect(await proxy.status()).toMatchObject({
      state: 'failed',
      message: expect.stringMatching(/Could not set the GNOME proxy settings: gsettings set failed/),
    });
    expect(gnomeValues()).toEqual(before);
    expect(existsSync(journalPath)).toBe(false);
  });

  it('touches nothing when turned off', async () => {
    const before = gnomeValues();
    // When turned off, initialize returns before it looks for a desktop, so there is no tool and
    // tunnelUp has nothing to write with.
    const proxy = await systemProxy({ enabled: false });
    await proxy.tunnelUp();
    expect((await proxy.status()).state).toBe('off');
    expect(gnomeValues()).toEqual(before);
    expect(existsSync(journalFolder)).toBe(false);
  });

  it('says which tool is missing when gsettings is not installed', async () => {
    // Only the PATH is replaced: the session is still recognised as GNOME, but its tool cannot be
    // found. The message names the package to install, not the program.
    const proxy = await systemProxy({ env: { ...session.env, PATH: '/nonexistent' } });
    expect(await proxy.status()).toMatchObject({ state: 'failed', message: expect.stringContaining('libglib2.0-bin') });
  });
});

describe('without a supported desktop', () => {
  it('says so and changes nothing', async () => {
    useSession(null);
    const proxy = await systemProxy();
    await proxy.tunnelUp();
    // This is the state set in the constructor; finding no desktop leaves it as it was, also after
    // tunnelUp.
    expect(await proxy.status()).toEqual({
      state: 'unsupported',
      desktop: null,
      message: 'No supported desktop (GNOME or KDE Plasma) was found',
    });
    expect(existsSync(journalFolder)).toBe(false);
  });
});

describe('on KDE Plasma', () => {
  // Hand-edited: a comment, another group, keys in the user's own order.
  const original = [
    '# my proxy, set by hand',
    '[Proxy Settings]',
    'httpProxy=http://proxy.corp.example 3128',
    'ProxyType=0',
    'NoProxyFor=intranet.example',
    '',
    '[Other]',
    'kept=yes',
    '',
  ].join('\n');
  let kioslaverc: string;

  beforeEach(() => {
    useSession('KDE');
    // The tests write kioslaverc themselves before any tool has run, so its folder has to be there
    // first.
    mkdirSync(session.env.XDG_CONFIG_HOME as string, { recursive: true });
    kioslaverc = join(session.env.XDG_CONFIG_HOME as string, 'kioslaverc');
  });

  it('writes the manual proxy to kioslaverc with kwriteconfig5 and puts the hand-edited file back byte for byte', async () => {
    writeFileSync(kioslaverc, original);
    const proxy = await systemProxy();
    expect(await proxy.status()).toMatchObject({ state: 'ready', desktop: 'KDE Plasma' });
    await proxy.tunnelUp();
    const lines = readFileSync(kioslaverc, 'utf8').split('\n');
    // Checks only that these lines are present, since kwriteconfig5 decides where they go. The
    // user's ProxyType=0 has become 1, and their direct host follows the tunnel's three.
    expect(lines).toEqual(
      expect.arrayContaining([
        'ProxyType=1',
        "NoProxyFor=localhost,127.0.0.0/8,o'brien.test,intranet.example",
        'httpProxy=http://127.0.0.1 18809',
        'httpsProxy=http://127.0.0.1 18809',
        'socksProxy=socks://127.0.0.1 18808',
      ]),
    );
    await proxy.tunnelDown();
    // Writing the old values back key by key would not be enough for this: the comment, the order
    // of the keys and the [Other] group have to match too, which is why the claim also holds the
    // file's earlier content.
    expect(readFileSync(kioslaverc, 'utf8')).toBe(original);
  });

  it('leaves no kioslaverc where there was none', async () => {
    const proxy = await systemProxy();
    await proxy.tunnelUp();
    expect(existsSync(kioslaverc)).toBe(true);
    await proxy.tunnelDown();
    // An empty file, or one with only a group header, would fail here: a file the tunnel brought
    // into being has to go again.
    expect(existsSync(kioslaverc)).toBe(false);
  });

  it('puts kioslaverc back from the journal at the next start', async () => {
    writeFileSync(kioslaverc, original);
    const host = await startLiveHost();
    await (await systemProxy({ host })).tunnelUp();
    await host.close();
    expect(await restoreLeftoverProxySettings(journalFolder, session.env)).toMatch(/KDE Plasma/);
    expect(readFileSync(kioslaverc, 'utf8')).toBe(original);
  });

  it('tells running programs to read the settings again, on the session bus', async () => {
    const bus = await sessionBus("type='signal',interface='org.kde.KIO.Scheduler'");
    // Splitting at the signal's name gives one piece more than there are signals, hence the minus
    // one. Two are expected, one for tunnelUp and one for tunnelDown.
    const reparseSignals = () => bus.seen().split('member=reparseSlaveConfiguration').length - 1;
    // The address in the environment sends the tool's signal to the bus that the monitor listens
    // on.
    const proxy = await systemProxy({ env: { ...session.env, DBUS_SESSION_BUS_ADDRESS: bus.address } });
    await proxy.tunnelUp();
    await proxy.tunnelDown();
    // dbus-send has returned once the bus has the signal; the monitor prints it a moment later.
    await expect.poll(reparseSignals).toBe(2);
  });
});
