// The privileged helper of whole-system mode, for real: it runs as root in
// a network namespace of the test's own (so its rules touch nothing else),
// serving a user id of the run's own. Requests come from that user (through
// setpriv) and from root, who is not the user it serves; each request of
// another shape than the four it takes is refused, and nothing reaches the
// kernel but the plan it accepted.

import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sleep } from '../../src/shared/sleep';
import { hasEnded } from '../support/processes';
import { netnsUnavailable } from '../support/netns_pair';
import { CGROUP_ROOTS, cleanUp, sweepLeftovers, testNamespace, testUserId } from '../support/test_leftovers';
import { executableOnPath } from '../../host/platform/executable_path';

const projectRoot = resolve(import.meta.dirname, '../..');
const clientSource = resolve(import.meta.dirname, 'fixtures/helper_client.mjs');
// The user's core is moved into a cgroup named by the user id, one for the whole machine: an id of this run alone.
const USER = testUserId('helper');
const plan = {
  tcpPort: 20001,
  dnsPort: 20002,
  dnsTcpPort: 20003,
  servers: [{ address: '192.0.2.10', port: 443 }],
  bypass: ['10.0.0.0/8'],
  corePid: 4321,
};

/**
 * Worked out while the file loads, because skipIf needs the answer before any hook runs. Only the
 * first group depends on it; the install test runs either way.
 */
const unavailable = netnsUnavailable();
if (unavailable) console.log(`Skipping the system tunnel helper tests: ${unavailable}`);

describe.skipIf(unavailable !== null)('the system tunnel helper', () => {
  const namespace = testNamespace('h');
  let folder: string;
  let socketPath: string;
  let client: string;
  let helper: ChildProcess;
  let said = '';
  /** A process of the user's, as its tunnel core would be. */
  let core: ChildProcess;
  const cgroupOf = (pid: number) => readFileSync(`/proc/${pid}/cgroup`, 'utf8');

  /**
   * One request line from a process in the helper's namespace (the kernel tells a Unix
   * socket's peer within one network namespace), as `user` (through setpriv) or as root.
   */
  function ask(line: string, user: number | 'root' = USER): { ok: boolean; error?: string; present?: boolean } {
    const asUser =
      user === 'root' ? [] : ['setpriv', '--reuid', String(user), '--regid', String(user), '--clear-groups'];
    const out = execFileSync(
      'ip',
      ['netns', 'exec', namespace, ...asUser, process.execPath, client, socketPath, line],
      {
        encoding: 'utf8',
      },
    );
    return JSON.parse(out) as { ok: boolean; error?: string };
  }
  const fromUser = (line: string) => ask(line);

  // Asks the kernel as root without going through the helper, so the tests can check its answers
  // against the real tables.
  const tableIn = () => execFileSync('ip', ['netns', 'exec', namespace, 'nft', 'list', 'tables'], { encoding: 'utf8' });

  beforeAll(async () => {
    sweepLeftovers();
    execFileSync('ip', ['netns', 'add', namespace]);
    folder = mkdtempSync(join(tmpdir(), 'torvane-helper-'));
    chmodSync(folder, 0o755);
    socketPath = join(folder, 'helper.sock');
    // The checkout may sit in a folder only its owner can enter (a temporary clone): the user runs a copy.
    client = join(folder, 'helper_client.mjs');
    copyFileSync(clientSource, client);
    chmodSync(client, 0o644);
    core = spawn('setpriv', ['--reuid', String(USER), '--regid', String(USER), '--clear-groups', 'sleep', '600']);
    // Entered with nsenter: `ip netns exec` mounts a /sys of its own, without the machine's cgroup hierarchy.
    helper = spawn(
      'nsenter',
      [
        `--net=/run/netns/${namespace}`,
        process.execPath,
        'bin/torvane.mjs',
        'system-tunnel-helper',
        '--uid',
        String(USER),
        '--socket',
        socketPath,
      ],
      { cwd: projectRoot, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    await new Promise<void>((ready, reject) => {
      createInterface({ input: helper.stderr! }).on('line', (line) => {
        said += line + '\n';
        if (line.includes('listens on')) ready();
      });
      helper.once('exit', (code) => reject(new Error(`The helper ended (${code}):\n${said}`)));
    });
  });

  afterAll(() =>
    cleanUp(
      () => core?.kill('SIGKILL'),
      async () => {
        if (!helper?.pid) return;
        helper.kill('SIGTERM');
        await hasEnded(helper.pid);
      },
      () => execFileSync('ip', ['netns', 'delete', namespace]),
      () => folder && rmSync(folder, { recursive: true, force: true }),
      // Left by a failed test: empty once the user's process has ended.
      async () => {
        if (core?.pid) await hasEnded(core.pid);
        for (const root of CGROUP_ROOTS) {
          const path = join(root, `torvane-direct-${USER}`);
          if (existsSync(path)) rmdirSync(path);
        }
      },
    ),
  );

  it('gives its socket to the user it serves alone', () => {
    const info = execFileSync('stat', ['-c', '%u %a', socketPath], { encoding: 'utf8' }).trim();
    expect(info).toBe(`${USER} 600`);
  });

  it('refuses a request from another user, root included', async () => {
    const answer = ask(JSON.stringify({ op: 'state' }), 'root');
    expect(answer).toEqual({ ok: false, error: `only the user with id ${USER} may use this helper` });
    for (let i = 0; i < 100 && !said.includes('Refused a request of user 0'); i++) await sleep(20);
    expect(said).toContain('Refused a request of user 0');
  });

  it("puts the rules of a plan in for its user, with the user's core in a cgroup they let out, and takes them out", () => {
    expect(fromUser(JSON.stringify({ op: 'state' }))).toEqual({ ok: true, present: false });
    const corePlan = { ...plan, corePid: core.pid };
    expect(fromUser(JSON.stringify({ op: 'apply', plan: corePlan }))).toEqual({ ok: true, present: true });
    expect(tableIn()).toContain('table inet torvane');
    expect(cgroupOf(core.pid!)).toContain(`/torvane-direct-${USER}\n`);
    expect(
      execFileSync('nsenter', [`--net=/run/netns/${namespace}`, 'nft', 'list', 'ruleset'], { encoding: 'utf8' }),
    ).toContain(`socket cgroupv2 level 1 "`);
    expect(fromUser(JSON.stringify({ op: 'counters' }))).toMatchObject({ ok: true, counters: { upload: 0 } });
    expect(fromUser(JSON.stringify({ op: 'remove' }))).toEqual({ ok: true, present: false });
    expect(tableIn()).not.toContain('torvane');
    expect(cgroupOf(core.pid!)).not.toContain('torvane');
  });

  it("refuses to let out a process that is not wholly the user's", () => {
    for (const pid of [process.pid, helper.pid!]) {
      const answer = fromUser(JSON.stringify({ op: 'apply', plan: { ...plan, corePid: pid } }));
      expect(answer).toEqual({
        ok: false,
        error: `The tunnel rules were refused: process ${pid} does not run as the user with id ${USER}`,
      });
      expect(cgroupOf(pid)).not.toContain('torvane');
    }
    expect(tableIn()).not.toContain('torvane');
  });

  it.each([
    ['text that is not JSON', 'apply everything'],
    ['an operation it does not know', JSON.stringify({ op: 'run', program: '/bin/sh', args: ['-c', 'id'] })],
    ['a configuration beside the plan', JSON.stringify({ op: 'apply', plan, configuration: '{"inbounds": []}' })],
    ['a path in the plan', JSON.stringify({ op: 'apply', plan: { ...plan, rulesFile: '/etc/nftables.conf' } })],
    [
      'a path as a server',
      JSON.stringify({ op: 'apply', plan: { ...plan, servers: [{ address: '/etc/passwd', port: 1 }] } }),
    ],
    ['rule text as a range', JSON.stringify({ op: 'apply', plan: { ...plan, bypass: ['0.0.0.0/0; flush ruleset'] } })],
    ['a field beside "remove"', JSON.stringify({ op: 'remove', table: 'filter' })],
    ['a request longer than it reads', JSON.stringify({ op: 'state', pad: 'x'.repeat(20_000) })],
  ])('refuses %s and changes nothing', (_what, line) => {
    const answer = fromUser(line);
    expect(answer.ok).toBe(false);
    expect(answer.error).toMatch(/refused|longer than/);
    expect(tableIn()).not.toContain('torvane');
  });
});

describe('the install of the system tunnel helper', () => {
  it('writes the helper and its unit under a staging root, and the uninstall removes them', () => {
    const root = mkdtempSync(join(tmpdir(), 'torvane-helper-install-'));
    try {
      const run = (command: string) =>
        execFileSync(process.execPath, ['bin/torvane.mjs', command, '--uid', '1000', '--root', root], {
          cwd: projectRoot,
          encoding: 'utf8',
        });
      expect(run('install-system-tunnel')).toContain('Installed the system tunnel helper for the user with id 1000');
      const unit = readFileSync(join(root, 'etc/systemd/system/torvane-system-tunnel@.service'), 'utf8');
      expect(unit).toContain(
        `ExecStart=${process.execPath} /usr/local/lib/torvane/system-tunnel-helper.mjs system-tunnel-helper --uid %i`,
      );
      // The copy runs alone, away from the package and its packages: here it stops at the missing user id.
      const staged = spawnSync(
        process.execPath,
        [join(root, 'usr/local/lib/torvane/system-tunnel-helper.mjs'), 'system-tunnel-helper'],
        {
          encoding: 'utf8',
        },
      );
      expect({ status: staged.status, stderr: staged.stderr }).toEqual({
        status: 2,
        stderr: expect.stringContaining('--uid N names the user it serves'),
      });
      // systemd's own check of the unit (its instance for the user), with the staged helper in its command.
      if (executableOnPath('systemd-analyze') !== null) {
        const instance = join(root, 'torvane-system-tunnel@1000.service');
        writeFileSync(instance, unit.replace('/usr/local/lib/torvane/', join(root, 'usr/local/lib/torvane/')));
        const verified = spawnSync('systemd-analyze', ['verify', instance], { encoding: 'utf8' });
        expect({ status: verified.status, stderr: verified.stderr }).toEqual({ status: 0, stderr: '' });
      }
      run('uninstall-system-tunnel');
      expect(existsSync(join(root, 'usr/local/lib/torvane/system-tunnel-helper.mjs'))).toBe(false);
      expect(existsSync(join(root, 'etc/systemd/system/torvane-system-tunnel@.service'))).toBe(false);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
