// However a connected host ends that it can see (a closed terminal's SIGHUP,
// SIGTERM after the program reading its output has gone), the desktop's
// proxy settings are the user's own again and no record is left behind. A
// desktop session of the test's own: GNOME's settings on GSettings' keyfile
// backend in a temporary folder, the real host, core and gsettings.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GNOME_PROXY_KEYS } from '../../host/platform/desktop/gnome_proxy';
import { HOST_RECORD_FILE } from '../../host/platform/desktop/host_record';
import { PROXY_JOURNAL_FILE, userStateFolder } from '../../host/platform/desktop/proxy_journal';
import { TUNNEL_RECORD_FILE } from '../../host/platform/desktop/tunnel_record';
import { makeDesktopEnv, type DesktopEnv } from '../support/desktop_env';
import { connectFirstServer, openHostPage, systemProxyState, type HostSession } from '../support/host_api';
import { sessionBus } from '../support/session_bus';
import { tunnelCorePid } from '../browser/host_children';

const root = resolve(import.meta.dirname, '../..');
let session: DesktopEnv;
/**
 * Holds each host a test has started, so that one left running by a failed test is still ended.
 */
const children: ChildProcess[] = [];

// An automatic mode with a script address differs from GNOME's defaults, so a host that merely
// reset the keys instead of restoring them would fail the comparisons.
beforeEach(() => {
  session = makeDesktopEnv('GNOME');
  session.gsettings('set', 'org.gnome.system.proxy', 'mode', 'auto');
  session.gsettings('set', 'org.gnome.system.proxy', 'autoconfig-url', 'http://wpad.corp.example/proxy.pac');
});

afterEach(() => {
  // splice(0) empties the list while handing over its items, so the next test starts with none.
  // Both codes being null means the process is still running; it is killed before the session's
  // folders go.
  for (const child of children.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  session.remove();
});

function gnomeValues(): Record<string, string> {
  // Each name is a schema and a key parted by a space: `org.gnome.system.proxy mode` becomes two
  // arguments. gsettings prints strings with their quotes, which is why a mode reads as
  // `'manual'`, quotes included.
  return Object.fromEntries(GNOME_PROXY_KEYS.map((name) => [name, session.gsettings('get', ...name.split(' '))]));
}

/** A host of the session, connected, with the desktop's proxy pointed at its tunnel. */
async function connectedHost(
  dataDir: string,
  proxyState = 'set',
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; exited: Promise<number | null>; host: HostSession }> {
  // Port 0 lets the system pick a free port, so two hosts can run at once. In the environment
  // later entries win: the session's over the test runner's, and the caller's over both.
  const child = spawn(
    process.execPath,
    ['bin/torvane.mjs', 'serve', '--sandbox', '--system-proxy', '--port', '0', '--data-dir', dataDir],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...session.env, ...env } },
  );
  // Registered before anything can fail, so afterEach finds the host even if connecting throws.
  children.push(child);
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  let stderr = '';
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  // The first line on stdout is the address. If the host ends first, the promise fails with its
  // stderr; once the address is known, a later exit changes nothing here.
  const url = await new Promise<string>((done, fail) => {
    createInterface({ input: child.stdout }).once('line', done);
    void exited.then((code) => fail(new Error(`The host ended (${code}) before it served:\n${stderr}`)));
  });
  const host = await openHostPage(url);
  await connectFirstServer(host);
  await systemProxyState(host, proxyState);
  return { child, exited, host };
}

describe('a connected host that is told to end', () => {
  it.each([
    ['SIGHUP (its terminal closed)', 'SIGHUP', false],
    ['SIGTERM once the program reading its output has gone', 'SIGTERM', true],
  ] as const)('on %s puts the user’s proxy settings back and leaves no record', async (_case, signal, closeOutput) => {
    const before = gnomeValues();
    const dataDir = join(session.root, 'data');
    const { child, exited } = await connectedHost(dataDir);
    // Proves that the host had really changed the desktop; otherwise finding the old values at the
    // end would show nothing.
    expect(gnomeValues()['org.gnome.system.proxy mode']).toBe("'manual'");
    if (closeOutput) {
      // With the reading ends closed, whatever the host still prints fails with a broken pipe, and
      // that must not stop it from restoring the settings.
      child.stdout!.destroy();
      child.stderr!.destroy();
    }
    child.kill(signal);
    // A process killed by the signal itself would report null, so 0 means the host handled the
    // signal and ended in order.
    expect(await exited).toBe(0);
    expect(gnomeValues()).toEqual(before);
    // The journal lies in the user's state folder, while the two records lie in the host's data
    // folder, so both places are checked.
    expect(existsSync(join(userStateFolder(session.env), PROXY_JOURNAL_FILE))).toBe(false);
    for (const file of [HOST_RECORD_FILE, TUNNEL_RECORD_FILE])
      expect(existsSync(join(dataDir, file)), file).toBe(false);
  });
});

describe('two connected hosts of one user, of two data folders', () => {
  it('leave the user’s own settings when both have ended, whichever ends first', async () => {
    const before = gnomeValues();
    const first = await connectedHost(join(session.root, 'data-1'));
    const port = gnomeValues()['org.gnome.system.proxy.http port'];
    // The second sees the desktop pointed at the first one's tunnel and leaves it so.
    const second = await connectedHost(join(session.root, 'data-2'), 'elsewhere');
    expect(gnomeValues()['org.gnome.system.proxy.http port']).toBe(port);
    // The host that set the proxy ends while the other is still connected, and the user's settings
    // must be back at that point.
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    expect(gnomeValues()).toEqual(before);
    // The second host found the first one's tunnel in the settings when it started; on ending it
    // must not write that back.
    second.child.kill('SIGTERM');
    expect(await second.exited).toBe(0);
    expect(gnomeValues()).toEqual(before);
  });
});

describe('a tunnel that drops by itself', () => {
  it("puts the user's settings back and says so on the desktop, through its notification service", async () => {
    const before = gnomeValues();
    // The rule limits what the bus records to calls of the notification interface; the host is
    // pointed at this bus through its environment below.
    const bus = await sessionBus("type='method_call',interface='org.freedesktop.Notifications'");
    const { child, host } = await connectedHost(join(session.root, 'data'), 'set', {
      DBUS_SESSION_BUS_ADDRESS: bus.address,
    });
    const core = tunnelCorePid(child.pid!, host.settings.apiPort);
    expect(core).not.toBeNull();
    // SIGKILL leaves the core no chance to tidy up or report, so the host has to notice the loss
    // by itself.
    process.kill(core!, 'SIGKILL');
    await expect.poll(bus.seen, { timeout: 20_000 }).toContain('string "The Torvane tunnel dropped"');
    await expect.poll(gnomeValues, { timeout: 20_000 }).toEqual(before);
  });
});
