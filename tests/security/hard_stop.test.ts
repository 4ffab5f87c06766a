// Hard stops: the host killed (SIGKILL) with its children running, npm
// stopped by its pid, the preference file's writer killed mid-write. Nothing
// may keep running, nothing acknowledged may be lost, and the next start
// finds a clean place.

import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { reservePorts } from '../../sandbox/port_reservation';
import { FilePreferenceStore } from '../../host/platform/file_preference_store';
import { processIdentity } from '../../host/platform/process_identity';
import { parseShareLink } from '../../src/share_link';
import type { Settings } from '../../src/settings';
import { descendantsOf, startHost, type HostProcess } from '../browser/host_process';
import { hasEnded, identitiesOf, isAlive, killStillRunning } from '../support/processes';
import { temporaryFolder } from '../support/temporary_folder';
import { sleep } from '../../src/shared/sleep';

/**
 * Two levels above tests/security. The npm commands and the preference writer run with this as
 * their working folder, so npm finds the package and node resolves tsx.
 */
const root = resolve(import.meta.dirname, '../..');
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // Newest first, so a host is stopped before the ports reserved ahead of it are released. The
  // splice empties the list, so no cleanup runs again after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const scratch = () => temporaryFolder('hard-stop');

/**
 * Reads the JSON embedded in the served page. Without that script element the result is an empty
 * object, so token and settings are undefined and the caller fails, not this parse.
 */
async function bootOf(host: HostProcess): Promise<{ token: string; settings: Settings }> {
  const page = await (await fetch(host.url)).text();
  return JSON.parse(/id="torvane-boot">(.*?)<\/script>/s.exec(page)?.[1] ?? '{}') as {
    token: string;
    settings: Settings;
  };
}

async function call(host: HostProcess, token: string, operation: string, args: unknown = {}): Promise<number> {
  const response = await fetch(new URL(`api/${operation}`, host.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'x-torvane-token': token },
    body: JSON.stringify(args),
  });
  return response.status;
}

/** A host of the data folder with the tunnel's ports fixed, so a second host uses the same ones. */
async function hostWithPorts(dataDir: string, settingsFile: string, sandbox: boolean): Promise<HostProcess> {
  const host = await startHost([...(sandbox ? ['--sandbox'] : []), '--settings', settingsFile], { dataDir });
  // Also runs for a host the test has already killed, so stop has to cope with a process that is
  // gone.
  cleanups.push(() => host.stop());
  return host;
}

/** Starts the tunnel to `link` (its server need not answer: the core starts all the same). */
async function connect(host: HostProcess, link: string): Promise<number> {
  // The link is parsed with the settings this host reports, so the configuration is built for its
  // ports and not for the defaults. The status of initialize is dropped; only that of start is
  // returned.
  const { token, settings } = await bootOf(host);
  await call(host, token, 'core/initialize');
  return call(host, token, 'core/start', {
    remark: 'x',
    configuration: parseShareLink(link, settings).getFullConfiguration(),
    bypassSubnets: null,
  });
}

describe('a host killed with SIGKILL', () => {
  it('takes every child along, and the next host of the folder connects on the same ports', async () => {
    const reservation = await reservePorts(3);
    cleanups.push(() => reservation.release());
    const [socksPort, httpPort, apiPort] = reservation.ports;
    const folder = scratch();
    const settingsFile = join(folder, 'settings.json');
    writeFileSync(settingsFile, JSON.stringify({ socksPort, httpPort, apiPort }));
    const dataDir = join(folder, 'data');

    const first = await hostWithPorts(dataDir, settingsFile, true);
    const list = await (await fetch((await bootOf(first)).settings.defaultServerListUrl)).text();
    const link = list.split('\n')[0] as string;
    expect(await connect(first, link)).toBe(200);
    // Collected before the kill: once the parent is dead its children are reparented and can no
    // longer be found below its pid.
    const children = descendantsOf(first.pid);
    // The sandbox's server cores and ss-servers, and the tunnel core.
    expect(children.length).toBeGreaterThanOrEqual(4);
    // SIGKILL cannot be caught, so no shutdown code of the host gets to run.
    process.kill(first.pid, 'SIGKILL');
    for (const pid of children) expect(await hasEnded(pid), `child ${pid}`).toBe(true);

    // No sandbox this time: the link's server ended with the first host, and the tunnel core
    // starts without it.
    const second = await hostWithPorts(dataDir, settingsFile, false);
    expect(await connect(second, link)).toBe(200);
  });

  it('leaves a record by which the next host of the folder stops what survived it, and only that', async () => {
    const dataDir = join(scratch(), 'data');
    const survivor = spawn('sleep', ['120'], { stdio: 'ignore', detached: true });
    // The same command as the survivor but absent from the record, so stopping processes by name
    // or command line would fail the test.
    const bystander = spawn('sleep', ['120'], { stdio: 'ignore', detached: true });
    cleanups.push(() => void [survivor, bystander].forEach((child) => child.kill('SIGKILL')));
    await sleep(50);
    mkdirSync(join(dataDir, 'cores'), { recursive: true });
    // One above 4194304, the highest pid limit Linux allows, so no running process can be this
    // owner. The boot id is the current one, so the record belongs to this boot.
    const deadHost = { pid: 4194305, startTime: '1', bootId: processIdentity(process.pid)!.bootId };
    writeFileSync(
      join(dataDir, 'cores', '4194305.json'),
      JSON.stringify({
        owner: deadHost,
        children: [{ ...processIdentity(survivor.pid!)!, name: 'The V2Ray core' }],
      }),
    );
    const host = await startHost([], { dataDir });
    cleanups.push(() => host.stop());
    expect(host.stderr()).toContain(
      `Stopped what a host that ended left running: The V2Ray core (pid ${survivor.pid})`,
    );
    expect(await hasEnded(survivor.pid!)).toBe(true);
    expect(isAlive(bystander.pid!)).toBe(true);
    expect(readdirSync(join(dataDir, 'cores'))).not.toContain('4194305.json');
  });
});

describe('npm stopped by its own pid', () => {
  it.each([
    ['npm start', ['start', '--', '--port', '0', '--data-dir']],
    ['npx torvane serve', ['exec', '--', 'torvane', 'serve', '--port', '0', '--data-dir']],
  ])('%s takes the host along', async (_, args) => {
    const npm = spawn('npm', [...args, join(scratch(), 'data')], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    cleanups.push(() => void npm.kill('SIGKILL'));
    await new Promise<void>((done, fail) => {
      createInterface({ input: npm.stdout }).on('line', (line) => line.startsWith('http://') && done());
      npm.once('exit', () => fail(new Error('npm ended before the host served')));
    });
    const below = descendantsOf(npm.pid!);
    expect(below.length).toBeGreaterThan(0);
    // Identities rather than bare pids, since the cleanup runs after these processes should have
    // ended.
    const identities = identitiesOf(below);
    cleanups.push(() => void killStillRunning(identities));
    // Only npm's own pid gets the signal, unlike Ctrl+C in a terminal, which reaches the whole
    // foreground group.
    process.kill(npm.pid!, 'SIGTERM');
    for (const pid of below) expect(await hasEnded(pid), `process ${pid}`).toBe(true);
  });
});

describe('the preference file under SIGKILL', () => {
  it('keeps every acknowledged batch, each whole, through 20 kills, and its temporary files do not pile up', async () => {
    const dataDir = join(scratch(), 'data');
    // Kept across rounds, like the data folder, so a batch lost in any later round is noticed too.
    let acknowledged = 0;
    for (let round = 0; round < 20; round++) {
      const writer = spawn(
        process.execPath,
        ['--import', 'tsx', join(import.meta.dirname, 'fixtures/preference_writer.ts'), dataDir],
        {
          cwd: root,
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      // Listened for before the wait below, so an exit during that wait is not missed.
      const ended = new Promise((done) => writer.once('exit', done));
      let acks = 0;
      await new Promise<void>((done) => {
        createInterface({ input: writer.stdout }).on('line', (line) => {
          // Any other line gives NaN, which fails the comparison and leaves the count alone.
          const n = Number(/^ack (\d+)$/.exec(line)?.[1]);
          if (n > 0) acknowledged = Math.max(acknowledged, n);
          // Killed at a different point of its writes each round.
          if (++acks === 1 + (round % 4)) setTimeout(() => writer.kill('SIGKILL'), round * 7).unref();
        });
        // A writer that ends by itself before its kill also finishes the wait.
        writer.once('exit', () => done());
      });
      await ended;
      // A new store each round, so the values come from what the killed writer left on disk.
      const store = new FilePreferenceStore(dataDir);
      const counter = (await store.getInt('counter')) ?? 0;
      // May be higher: a batch can be saved and the writer killed before its ack is out.
      expect(counter).toBeGreaterThanOrEqual(acknowledged);
      // Each batch is there whole or not at all: one appended record per counted batch.
      const records = (await store.getStringList('own_servers')) ?? [];
      // The ids must be exactly 1 to counter, in order: with a counter of 3, both 1, 2 and 1, 2,
      // 2, 3 fail.
      expect(records.map((text) => Number(JSON.parse(text).id))).toEqual(
        Array.from({ length: counter }, (_, i) => i + 1),
      );
    }
    expect(readdirSync(dataDir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});
