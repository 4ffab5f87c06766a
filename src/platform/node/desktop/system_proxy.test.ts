// The system proxy with the desktops' real tools (gsettings on its keyfile
// backend, kwriteconfig5) in a session of the test's own.

import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeDesktopEnv, type DesktopEnv } from '../../../../tests/support/desktop_env';
import { GNOME_PROXY_KEYS } from './gnome_proxy';
import { restoreLeftoverProxySettings } from './leftover_proxy';
import { PROXY_JOURNAL_FILE } from './proxy_journal';
import type { ProxyTarget } from './proxy_target';
import { SystemProxy } from './system_proxy';

/**
 * The two ports differ, so a swap of HTTP and SOCKS would show in the expected values. The
 * apostrophe in the last bypass entry tests the quoting: it is written as 'o\'brien.test' and
 * GNOME's tool prints it back as "o'brien.test".
 */
const target: ProxyTarget = { httpPort: 18809, socksPort: 18808, bypass: ['localhost', '127.0.0.0/8', "o'brien.test"] };

/**
 * Each test needs `session` assigned before it ends, in a beforeEach or in its own body, because
 * the shared afterEach calls `remove()` on it.
 */
let session: DesktopEnv;
let dataDir: string;

afterEach(() => session.remove());

/**
 * Values stay in the form gsettings prints them, so a text keeps its quotes ("'manual'") and a
 * port is bare digits ("18809"). Each name splits at its space into the schema and key arguments.
 */
function gnomeValues(): Record<string, string> {
  return Object.fromEntries(GNOME_PROXY_KEYS.map((name) => [name, session.gsettings('get', ...name.split(' '))]));
}

/**
 * `options` is spread last, so a test can replace any default. `dataDir` and `session.env` are
 * read at the call, which therefore has to come after the session is made. Initialization is
 * awaited, so callers can check the status straight away.
 */
async function systemProxy(options: Partial<ConstructorParameters<typeof SystemProxy>[0]> = {}): Promise<SystemProxy> {
  const proxy = new SystemProxy({ enabled: true, dataDir, target, env: session.env, ...options });
  await proxy.initialize();
  return proxy;
}

describe('on GNOME', () => {
  beforeEach(() => {
    session = makeDesktopEnv('GNOME');
    // This is just a path; the folder is not made here, which lets the turned-off test take its
    // absence as proof that no journal was written.
    dataDir = join(session.root, 'torvane');
    // The user's own settings: a company proxy by address, with a list of their own.
    session.gsettings('set', 'org.gnome.system.proxy', 'mode', 'manual');
    session.gsettings('set', 'org.gnome.system.proxy.http', 'host', 'proxy.corp.example');
    session.gsettings('set', 'org.gnome.system.proxy.http', 'port', '3128');
    session.gsettings('set', 'org.gnome.system.proxy', 'ignore-hosts', "['intranet.example']");
  });

  it('points every proxy key at the tunnel while connected and puts back exactly what was there', async () => {
    const before = gnomeValues();
    const proxy = await systemProxy();
    expect(proxy.status()).toMatchObject({ state: 'ready', desktop: 'GNOME' });

    await proxy.tunnelUp();
    expect(proxy.status()).toMatchObject({ state: 'set', desktop: 'GNOME' });
    // The mode was already manual before the change, so the hosts, ports and bypass list are what
    // tell the tunnel's settings from the user's.
    expect(gnomeValues()).toEqual({
      'org.gnome.system.proxy mode': "'manual'",
      'org.gnome.system.proxy ignore-hosts': `['localhost', '127.0.0.0/8', "o'brien.test"]`,
      'org.gnome.system.proxy use-same-proxy': 'false',
      'org.gnome.system.proxy.http host': "'127.0.0.1'",
      'org.gnome.system.proxy.http port': '18809',
      'org.gnome.system.proxy.https host': "'127.0.0.1'",
      'org.gnome.system.proxy.https port': '18809',
      'org.gnome.system.proxy.socks host': "'127.0.0.1'",
      'org.gnome.system.proxy.socks port': '18808',
    });
    // The journal holds the user's settings, privately, while ours are in place.
    const journalPath = join(dataDir, PROXY_JOURNAL_FILE);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(journalPath).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(journalPath, 'utf8')).saved).toEqual(before);

    await proxy.tunnelDown();
    expect(gnomeValues()).toEqual(before);
    expect(existsSync(journalPath)).toBe(false);
    expect(proxy.status().state).toBe('ready');
  });

  it('keeps the first saved settings over a reconnect, so a second connect never saves its own values', async () => {
    const before = gnomeValues();
    const proxy = await systemProxy();
    await proxy.tunnelUp();
    // If this second call read the desktop again, it would journal port 18809 as the user's own,
    // and the later restore would leave that in place of 3128.
    await proxy.tunnelUp();
    await proxy.tunnelDown();
    expect(gnomeValues()).toEqual(before);
  });

  it('puts the settings back from the journal at the next start after the host died without stopping', async () => {
    const before = gnomeValues();
    // The proxy is dropped without tunnelDown, which leaves the journal behind as a killed host
    // would. The journal carries this test process's own pid, which journalOwnerRuns treats as not
    // running, so the restore goes ahead.
    await (await systemProxy()).tunnelUp();
    expect(session.gsettings('get', 'org.gnome.system.proxy.http', 'port')).toBe('18809');

    const said = await restoreLeftoverProxySettings(dataDir, session.env);
    expect(said).toMatch(/Put back the GNOME proxy settings/);
    expect(gnomeValues()).toEqual(before);
    expect(existsSync(join(dataDir, PROXY_JOURNAL_FILE))).toBe(false);
    expect(await restoreLeftoverProxySettings(dataDir, session.env)).toBeNull();
  });

  it('leaves the settings of a host that still runs alone', async () => {
    await (await systemProxy()).tunnelUp();
    const journalPath = join(dataDir, PROXY_JOURNAL_FILE);
    // The extra argument puts "torvane" on the child's command line, the marker isProcessAlive
    // looks for in /proc. The timer keeps the child alive during the checks and lets it end by
    // itself if it is not killed.
    const other = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 20000)', 'torvane-other-host'], {
      stdio: 'ignore',
    });
    try {
      const journal = JSON.parse(readFileSync(journalPath, 'utf8'));
      // Only the pid is replaced: the boot id must still match the current boot, or the owner
      // would count as gone.
      writeFileSync(journalPath, JSON.stringify({ ...journal, hostPid: other.pid }));
      expect(await restoreLeftoverProxySettings(dataDir, session.env)).toMatch(/still runs/);
      expect(session.gsettings('get', 'org.gnome.system.proxy.http', 'port')).toBe('18809');
    } finally {
      other.kill('SIGKILL');
    }
  });

  it('puts back what it changed when a change fails part-way, and says why', async () => {
    const before = gnomeValues();
    // 70000 is above the highest port, 65535, so gsettings refuses it. `apply` writes the SOCKS
    // port sixth, after both HTTP and HTTPS pairs and the SOCKS host, so there are five written
    // values to undo.
    const proxy = await systemProxy({ target: { ...target, socksPort: 70000 } });
    // The failure does not reject this call; it is reported through the status.
    await proxy.tunnelUp();
    expect(proxy.status()).toMatchObject({
      state: 'failed',
      message: expect.stringMatching(/Could not set the GNOME proxy settings: gsettings set failed/),
    });
    expect(gnomeValues()).toEqual(before);
    expect(existsSync(join(dataDir, PROXY_JOURNAL_FILE))).toBe(false);
  });

  it('touches nothing when turned off', async () => {
    const before = gnomeValues();
    const proxy = await systemProxy({ enabled: false });
    await proxy.tunnelUp();
    expect(proxy.status().state).toBe('off');
    expect(gnomeValues()).toEqual(before);
    expect(existsSync(dataDir)).toBe(false);
  });

  it('says which tool is missing when gsettings is not installed', async () => {
    // With no gsettings on this PATH the failure shows right after initialization, before any
    // tunnelUp. The message is expected to name the Debian package that provides the tool.
    const proxy = await systemProxy({ env: { ...session.env, PATH: '/nonexistent' } });
    expect(proxy.status()).toMatchObject({ state: 'failed', message: expect.stringContaining('libglib2.0-bin') });
  });
});

describe('without a supported desktop', () => {
  it('says so and changes nothing', async () => {
    // This block has no beforeEach, so the test makes the session itself, which the shared
    // afterEach then removes.
    session = makeDesktopEnv(null);
    dataDir = join(session.root, 'torvane');
    const proxy = await systemProxy();
    await proxy.tunnelUp();
    expect(proxy.status()).toEqual({
      state: 'unsupported',
      desktop: null,
      message: 'No supported desktop (GNOME or KDE Plasma) was found',
    });
    expect(existsSync(dataDir)).toBe(false);
  });
});

describe('on KDE Plasma', () => {
  // httpsProxy, socksProxy and ReversedException are left out on purpose: they are read as null,
  // and restoring must delete them rather than write empty values. The final empty entry gives the
  // text its closing newline, which matters because the file is compared as a whole.
  const original = [
    '[Proxy Settings]',
    'NoProxyFor=intranet.example',
    'ProxyType=0',
    'httpProxy=http://proxy.corp.example 3128',
    '',
  ].join('\n');
  let kioslaverc: string;

  beforeEach(() => {
    session = makeDesktopEnv('KDE');
    dataDir = join(session.root, 'torvane');
    mkdirSync(session.env.XDG_CONFIG_HOME as string, { recursive: true });
    kioslaverc = join(session.env.XDG_CONFIG_HOME as string, 'kioslaverc');
    writeFileSync(kioslaverc, original);
  });

  it('writes the manual proxy to kioslaverc with kwriteconfig5 and leaves the file as it was after', async () => {
    const proxy = await systemProxy();
    expect(proxy.status()).toMatchObject({ state: 'ready', desktop: 'KDE Plasma' });
    await proxy.tunnelUp();
    expect(readFileSync(kioslaverc, 'utf8')).toBe(
      [
        '[Proxy Settings]',
        "NoProxyFor=localhost,127.0.0.0/8,o'brien.test",
        'ProxyType=1',
        'ReversedException=false',
        'httpProxy=http://127.0.0.1 18809',
        'httpsProxy=http://127.0.0.1 18809',
        'socksProxy=socks://127.0.0.1 18808',
        '',
      ].join('\n'),
    );
    await proxy.tunnelDown();
    expect(readFileSync(kioslaverc, 'utf8')).toBe(original);
  });

  it('puts kioslaverc back from the journal at the next start', async () => {
    await (await systemProxy()).tunnelUp();
    // The desktop kind stored in the journal picks the tool here, and the session's environment
    // keeps it on the test's own kioslaverc.
    expect(await restoreLeftoverProxySettings(dataDir, session.env)).toMatch(/KDE Plasma/);
    expect(readFileSync(kioslaverc, 'utf8')).toBe(original);
  });
});
