// The torvane command-line tool as a user runs it, against the sandbox: what
// each command prints on standard output and error, and its exit status.

import { execFile, execFileSync, spawn } from 'node:child_process';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../../sandbox/world';
import { isAlive } from '../support/processes';
import { makeTestCertificate, type TestCertificate } from '../support/test_certificate';
import { sleep } from '../../src/shared/sleep';

const root = resolve(import.meta.dirname, '../..');
/**
 * Used twice: as the delay the sandbox adds to its slow server, and as the least time the tool may
 * report for it.
 */
const SLOW_EXTRA_MS = 300;

let sandbox: Sandbox;

beforeAll(async () => {
  // A probe limit far above any answer's time, even on a busy machine: a server that answers
  // never reads as failed, and the dead one fails at once (refused), not by the limit.
  sandbox = await startSandbox({ slowExtraDelayMs: SLOW_EXTRA_MS, delayTimeoutMs: 20_000 });
});

afterAll(async () => {
  // `sandbox` is still undefined here when its start failed.
  await sandbox?.stop();
});

interface Run {
  status: number;
  stdout: string;
  stderr: string;
}

/** Runs `torvane ...args` in a child process against the sandbox (never blocking this process, which serves the sandbox). */
function torvane(args: string[], env: Record<string, string> = {}): Promise<Run> {
  // Resolves for failing commands too, so the tests can check status and output together. Later
  // entries of `env` win: a test's own variables override the sandbox's, and those override the
  // inherited ones. A child killed at the 50-second limit has no exit code and counts as status 1.
  return new Promise((done) => {
    execFile(
      process.execPath,
      [join(root, 'bin/torvane.mjs'), ...args],
      { env: { ...process.env, ...sandbox.environment, ...env }, encoding: 'utf8', timeout: 50_000 },
      (error, stdout, stderr) => done({ status: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

/**
 * Takes the sandbox's own name, such as "VMess tcp"; the tool prints the remark "Sandbox VMess
 * tcp". An unknown name throws here instead of reaching the command as undefined.
 */
function link(name: string): string {
  const found = sandbox.workingServers.find((server) => server.name === name);
  if (!found) throw new Error(`The sandbox has no server "${name}"`);
  return found.link;
}

describe('torvane link-config', () => {
  it('prints the full configuration with the ports of the settings', async () => {
    const run = await torvane(['link-config', link('VLESS ws')]);
    expect(run.status).toBe(0);
    // Parsing the whole of standard output also proves that nothing but the configuration is
    // printed there.
    const configuration = JSON.parse(run.stdout);
    // The order counts: V2Ray sends traffic that no routing rule matches to the first outbound, so
    // "proxy" has to lead.
    expect(configuration.outbounds.map((o: { tag: string }) => o.tag)).toEqual(['proxy', 'direct']);
    expect(configuration.inbounds.map((i: { port: number }) => i.port)).toEqual([
      sandbox.settings.socksPort,
      sandbox.settings.httpPort,
      sandbox.settings.apiPort,
    ]);
  });

  // Each row holds the argument list and the expected message; `%j` puts only the arguments into
  // the test's name.
  it.each([
    [['link-config', 'socks://secret@127.0.0.1:1080'], /^Share links of type "socks:\/\/" are not supported/],
    [['link-config', 'trojan://secret@127.0.0.1:443?security=none'], /^Trojan link turns TLS off/],
    [['link-config', 'vless://no-at-sign'], /VLESS link/],
  ])('fails on %j with the reason on standard error', async (args, message) => {
    const run = await torvane(args);
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr).toMatch(message);
  });
});

describe('torvane delay', () => {
  it('prints one line per link, in order, with its delay or its failure', async () => {
    const run = await torvane([
      'delay',
      link('VMess tcp'),
      sandbox.v2ray.slow.link,
      sandbox.v2ray.dead.link,
      'ss://not-a-link',
    ]);
    // One failing link is enough for status 1, although the other links are still measured and
    // printed.
    expect(run.status).toBe(1);
    const lines = run.stdout
      .trimEnd()
      .split('\n')
      .map((line) => line.split('\t'));
    expect(lines).toHaveLength(4);
    // The second argument of `expect` shows the tool's diagnostics when the check fails.
    expect(lines[0], run.stderr).toEqual(['Sandbox VMess tcp', expect.stringMatching(/^\d+ ms$/)]);
    expect(lines[1]?.[0]).toMatch(/^Sandbox slow server/);
    // `parseInt` reads "345 ms" as 345. "failed: …" or a missing column gives NaN, which fails the
    // comparison.
    expect(parseInt(lines[1]?.[1] ?? '', 10)).toBeGreaterThanOrEqual(SLOW_EXTRA_MS);
    expect(lines[2]).toEqual(['Sandbox dead server', expect.stringMatching(/^failed: /)]);
    // This link cannot be read and so has no remark to print; the line names only its scheme and
    // masks the rest.
    expect(lines[3]).toEqual(['ss://***', expect.stringMatching(/^failed: /)]);
  });

  it('succeeds when every link answers', async () => {
    const run = await torvane(['delay', link('VLESS tcp'), link('ss-server aes-256-gcm')]);
    expect(run.status).toBe(0);
    expect(run.stdout).toMatch(/^Sandbox VLESS tcp\t\d+ ms\nSandbox ss-server aes-256-gcm\t\d+ ms\n$/);
  });

  describe('with an https probe', () => {
    let certificate: TestCertificate;
    let probe: Server;
    let probeUrl: string;

    beforeAll(async () => {
      certificate = makeTestCertificate('127.0.0.1');
      probe = createServer({ cert: certificate.cert, key: certificate.key }, (_, response) =>
        response.writeHead(204).end(),
      );
      // Port 0 lets the system pick a free port, so the address can be built only once the server
      // is listening.
      await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
      probeUrl = `https://127.0.0.1:${(probe.address() as AddressInfo).port}/generate_204`;
    });

    afterAll(async () => {
      // `close` calls back only after open connections have ended, so they are cut first to keep
      // the hook from waiting on them.
      probe.closeAllConnections();
      await new Promise<void>((done) => probe.close(() => done()));
      certificate.remove();
    });

    it('times the request through TLS and checks the certificate', async () => {
      // Node reads NODE_EXTRA_CA_CERTS when a process starts, so it has to be in the child's
      // environment. The second run leaves out just this variable, which ties its failure to the
      // certificate check.
      const trusted = await torvane(['delay', link('VMess tcp')], {
        TORVANE_PROBE_URL: probeUrl,
        NODE_EXTRA_CA_CERTS: certificate.certificateFile,
      });
      expect(trusted.stdout).toMatch(/^Sandbox VMess tcp\t\d+ ms\n$/);
      const untrusted = await torvane(['delay', link('VMess tcp')], { TORVANE_PROBE_URL: probeUrl });
      expect(untrusted.status).toBe(1);
      expect(untrusted.stdout).toMatch(/^Sandbox VMess tcp\tfailed: .*certificate/);
    });
  });
});

describe('torvane subscription', () => {
  // A function because `describe` bodies run while tests are being collected, before `beforeAll`
  // has set `sandbox`. The addresses in the table of failing subscriptions further down are
  // functions for the same reason.
  const expectedLines = () =>
    // Subscriptions take no Trojan lines.
    [
      ...sandbox.workingServers.filter((server) => server.protocol !== 'trojan'),
      sandbox.v2ray.slow,
      sandbox.v2ray.dead,
    ].map((server) => {
      // The slow and dead servers carry longer remarks than their names, so only the beginning is
      // compared. The others follow the pattern: "VLESS ws" is listed as "Sandbox VLESS ws".
      const remark =
        server.name === 'slow' || server.name === 'dead'
          ? expect.stringMatching(/^Sandbox (slow|dead) server/)
          : `Sandbox ${server.name}`;
      return [remark, server.protocol, expect.stringMatching(/^(127\.0\.0\.1|\[::1\]):\d+$/)];
    });

  it.each(['plain', 'base64', 'crlf'] as const)(
    'lists the servers of a %s subscription, one tab-separated line each',
    async (form) => {
      // All three forms must give the same rows. A carriage return left over from the crlf form
      // would stay in a column and fail the comparison.
      const run = await torvane(['subscription', sandbox.http.subscriptions[form]]);
      expect(run.status).toBe(0);
      expect(
        run.stdout
          .trimEnd()
          .split('\n')
          .map((line) => line.split('\t')),
      ).toEqual(expectedLines());
      // Diagnostics go to standard error only.
      if (form === 'base64') expect(run.stderr).toContain('Successfully decoded base64 content');
    },
  );

  it('skips the broken lines and keeps the good ones', async () => {
    const run = await torvane(['subscription', sandbox.http.subscriptions.broken]);
    // Broken lines are reported on standard error but do not make the command fail as long as good
    // ones remain.
    expect(run.status).toBe(0);
    expect(
      run.stdout
        .trimEnd()
        .split('\n')
        .map((line) => line.split('\t')[0]),
    ).toEqual(['Sandbox VMess tcp', 'Sandbox VMess tcp-http', 'Sandbox VMess ws']);
    expect(run.stderr).toContain('Error parsing config: ');
  });

  it.each([
    ['without servers', () => sandbox.http.subscriptions.invalid, 'No valid servers found in subscription'],
    [
      'that answers 404',
      () => sandbox.http.subscriptions.missing,
      'Server error: Exception: Failed to update subscription: Exception: Failed to load subscription: HTTP 404',
    ],
    ['on a closed port', () => 'http://127.0.0.1:1/subscription.txt', 'Network error: Check your internet connection'],
    [
      'that is no http address',
      () => 'ftp://127.0.0.1/list.txt',
      'Failed to add subscription: Exception: Invalid subscription URL format',
    ],
  ])('fails for a subscription %s with the text adding it in the app shows', async (_, url, text) => {
    const run = await torvane(['subscription', url()]);
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    // Only the last line is compared, as diagnostics may come before it.
    expect(run.stderr.trimEnd().split('\n').at(-1)).toBe(text);
  });
});

describe('torvane sandbox', () => {
  it('serves until SIGINT, then stops everything it started', async () => {
    // `spawn` because the command keeps running: its output has to be read while it serves, and it
    // must be there to receive the signal.
    const child = spawn(process.execPath, [join(root, 'bin/torvane.mjs'), 'sandbox'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Registered before the waiting starts, so an early exit is not missed.
    const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
    try {
      // Checks every 10 ms, up to 1500 times, so for about 15 seconds. It stops sooner when a line
      // beginning with "Servers" appears or the child exits.
      for (let i = 0; i < 1500 && !/^Servers/m.test(output) && child.exitCode === null; i++) await sleep(10);
      const listUrl = /TORVANE_DEFAULT_SERVER_LIST_URL='([^']+)'/.exec(output)?.[1];
      expect(listUrl, output).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
      const list = await fetch(listUrl as string).then((response) => response.text());
      expect(list).toMatch(/^vmess:\/\//);
      expect(output).toMatch(/SSL_CERT_FILE='/);
      // Taken before the signal, because `--ppid` finds the helpers only while their parent lives.
      // The empty headers in `pid=,comm=` leave bare rows, so "4321 v2ray" yields 4321.
      const helpers = execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(child.pid)], { encoding: 'utf8' })
        .split('\n')
        .filter((line) => /\b(v2ray|ss-server)$/.test(line.trim()))
        .map((line) => Number(line.trim().split(/\s+/)[0]));
      expect(helpers.length).toBeGreaterThanOrEqual(3);

      child.kill('SIGINT');
      // Zero means the command handled SIGINT and ended by itself; a process killed by the signal
      // would report null.
      expect(await exited).toBe(0);
      // Checked right after the exit, so the command must have stopped its helpers before ending.
      expect(helpers.filter(isAlive)).toEqual([]);
    } finally {
      // Ends the child when an expectation above has thrown; after a normal exit it has no effect.
      child.kill('SIGKILL');
    }
  });
});
