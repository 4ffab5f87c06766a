// Whole-system mode as a normal user has it: the helper installed by root
// (`install-system-tunnel`, into a staging root here, since no systemd runs
// the tests) and started as its unit would start it, and the host run as an
// unprivileged user of its own, from a copy of the built package that user
// can read, in the client namespace of a namespace pair (netns_pair.ts).
// The host never has the right to change the kernel's rules itself: each of
// them goes through the helper's socket.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseShareLink, readMatch, type RoutingRule } from '../../src/share_link';
import { vmess } from '../../src/share_link/test_links';
import { helperSocketPath } from '../../host/platform/system_tunnel/tunnel_helper_client';
import {
  CLIENT_ADDRESS,
  createNetnsPair,
  netnsUnavailable,
  SERVER_ADDRESS,
  SERVER_ADDRESS6,
  SERVER_OTHER_ADDRESS,
  type NetnsPair,
} from '../support/netns_pair';
import { startNetnsHost, startNetnsWorld, type NetnsHost, type NetnsWorld } from '../support/netns_host';
import { hasEnded, until } from '../support/processes';
import { CGROUP_ROOTS, cleanUp, removeTestCgroup, testUserId } from '../support/test_leftovers';

const projectRoot = resolve(import.meta.dirname, '../..');
const probeSource = resolve(import.meta.dirname, 'fixtures/netns_probe.mjs');
const userId = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const serverPort = 10086;
const ports = { socksPort: 10808, httpPort: 10809, apiPort: 10813 };
const bypass = ['10.98.0.0/24'];
// A user id of this run alone: the helper's socket has a fixed place for each user.
const UID = testUserId('user');

const unavailable = netnsUnavailable();
if (unavailable) console.log(`Skipping the whole-system tests of a normal user: ${unavailable}`);

describe.skipIf(unavailable !== null)("whole-system mode of a normal user's host, through the installed helper", () => {
  let pair: NetnsPair;
  let far: NetnsWorld | undefined;
  let folder: string;
  let staging: string;
  let helper: ChildProcess | undefined;
  let helperSaid = '';
  let host: NetnsHost | undefined;
  let probe: string;
  let packageDir: string;
  let dataDir: string;

  const startHost = () => startNetnsHost(pair, dataDir, { TORVANE_TUNNEL_MODE: 'system' }, { uid: UID, packageDir });
  const cgroupsLeft = () =>
    CGROUP_ROOTS.map((root) => join(root, `torvane-direct-${UID}`)).filter((path) => existsSync(path));

  const configurationWith = (routing: RoutingRule[]) => {
    const link = vmess({ v: '2', ps: 'far', add: SERVER_ADDRESS, port: String(serverPort), id: userId, aid: '0' });
    const parsed = parseShareLink(link, ports);
    parsed.dns = { servers: [SERVER_ADDRESS] };
    parsed.routing = routing;
    return parsed.getFullConfiguration();
  };

  /** One request by a program of the same user, with no proxy settings. */
  function run(kind: string, ...args: string[]): Record<string, unknown> {
    const asUser = ['--reuid', String(UID), '--regid', String(UID), '--clear-groups', '--'];
    const line = pair.runIn(pair.client, 'setpriv', [...asUser, process.execPath, probe, kind, ...args]);
    return JSON.parse(line) as Record<string, unknown>;
  }

  const rulesInKernel = () => pair.runIn(pair.client, 'nft', ['list', 'tables']).includes('torvane');

  const installed = (command: string) =>
    execFileSync(process.execPath, ['bin/torvane.mjs', command, '--uid', String(UID), '--root', staging], {
      cwd: projectRoot,
      encoding: 'utf8',
    });

  beforeAll(async () => {
    pair = createNetnsPair('u');
    far = await startNetnsWorld(pair, userId, serverPort);
    folder = mkdtempSync(join(tmpdir(), 'torvane-system-user-'));
    chmodSync(folder, 0o755);
    // The user's copy of the package, and of the probe.
    packageDir = join(folder, 'torvane');
    mkdirSync(packageDir);
    cpSync(join(projectRoot, 'package.json'), join(packageDir, 'package.json'));
    // As a release is installed: the built parts and the packages it runs with.
    const manifest = JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
    };
    for (const name of Object.keys(manifest.dependencies))
      cpSync(join(projectRoot, 'node_modules', name), join(packageDir, 'node_modules', name), { recursive: true });
    for (const part of ['host', 'native', 'web'])
      cpSync(join(projectRoot, 'dist', part), join(packageDir, 'dist', part), { recursive: true });
    probe = join(folder, 'netns_probe.mjs');
    cpSync(probeSource, probe);
    execFileSync('chmod', ['-R', 'a+rX', folder]);
    dataDir = join(folder, 'data');
    mkdirSync(dataDir, { mode: 0o700 });
    chownSync(dataDir, UID, UID);

    // Root installs the helper; the unit's command starts it (with the staged script) in the client's namespace.
    staging = join(folder, 'root');
    expect(installed('install-system-tunnel')).toContain(
      `Installed the system tunnel helper for the user with id ${UID}`,
    );
    const unit = readFileSync(join(staging, 'etc/systemd/system/torvane-system-tunnel@.service'), 'utf8');
    const command = /^ExecStart=(.+)$/m.exec(unit)![1]!.replace('%i', String(UID)).split(' ');
    const script = join(staging, command[1]!);
    // Entered with nsenter: `ip netns exec` mounts a /sys of its own, without the machine's cgroup hierarchy.
    helper = spawn('nsenter', [`--net=/run/netns/${pair.client}`, command[0]!, script, ...command.slice(2)], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    await new Promise<void>((ready, reject) => {
      createInterface({ input: helper!.stderr! }).on('line', (line) => {
        helperSaid += line + '\n';
        if (line.includes('listens on')) ready();
      });
      helper!.once('exit', (code) => reject(new Error(`The helper ended (${code}):\n${helperSaid}`)));
    });
    host = await startHost();
  });

  afterAll(() =>
    cleanUp(
      () => host?.stop('SIGTERM'),
      async () => {
        if (!helper?.pid) return;
        helper.kill('SIGTERM');
        await hasEnded(helper.pid);
      },
      () => far?.stop(),
      () => pair?.remove(),
      () => folder && rmSync(folder, { recursive: true, force: true }),
      () => rmSync(helperSocketPath(UID), { force: true }),
      // Left by a test that failed between a killed host and the next, with that host's core in it.
      () => Promise.all(cgroupsLeft().map(removeTestCgroup)),
    ),
  );

  it('runs the host as that user, with no right to change the kernel itself', () => {
    const status = readFileSync(`/proc/${host!.child.pid}/status`, 'utf8');
    expect(/^Uid:\s+(\d+)/m.exec(status)?.[1]).toBe(String(UID));
    expect(/^CapEff:\s+(\w+)/m.exec(status)?.[1]).toBe('0000000000000000');
    expect(host!.call('desktop/systemTunnel')).toMatchObject({ mode: 'system', state: 'ready', available: true });
  });

  it("sends every program's TCP and DNS through the tunnel, holds other UDP back, leaves the bypass range direct", async () => {
    expect(run('http', `http://${SERVER_ADDRESS}/`)).toEqual({ text: CLIENT_ADDRESS });
    host!.call('core/start', { remark: 'far', configuration: configurationWith([]), bypassSubnets: bypass });
    expect(rulesInKernel()).toBe(true);
    await until(() => helperSaid.includes('Done: apply'), 'the helper to say it applied the rules');
    expect(run('http', `http://${SERVER_ADDRESS}/`)).toEqual({ text: SERVER_ADDRESS });
    expect(run('http', `http://[${SERVER_ADDRESS6}]/`)).toEqual({ text: SERVER_ADDRESS6 });
    expect(run('dns-udp', 'leak.test')).toEqual({ addresses: [SERVER_OTHER_ADDRESS] });
    expect(run('udp', SERVER_ADDRESS, '9999')).toMatchObject({ sent: false });
    expect(run('http', `http://${SERVER_OTHER_ADDRESS}/`)).toEqual({ text: CLIENT_ADDRESS });
    expect(host!.call('desktop/verifyTunnel')).toMatchObject({ throughTunnel: true });
    const totals = host!.call('core/trafficTotals') as { upload: number; download: number };
    expect(totals.download).toBeGreaterThan(0);
  });

  // The core of a normal user cannot mark its direct connections: the rules know them by the core's cgroup.
  it('sends direct what a routing rule sends direct, once, without a loop back into the tunnel', () => {
    host!.call('core/start', {
      remark: 'far',
      configuration: configurationWith([{ matches: [readMatch(`${SERVER_ADDRESS}/32`)], action: 'direct' }]),
      bypassSubnets: bypass,
    });
    type Totals = { upload: number; download: number; direct: { upload: number; download: number } };
    const before = host!.call('core/trafficTotals') as Totals;
    const exchange = run('tcp-bytes', `http://${SERVER_ADDRESS}/bytes/1000`) as { sent: number; received: number };
    const after = host!.call('core/trafficTotals') as Totals;
    expect(exchange.received).toBeGreaterThan(1000);
    // Once through the door and out direct: counted once, and as direct.
    const bytes = { upload: exchange.sent, download: exchange.received };
    expect({ upload: after.upload - before.upload, download: after.download - before.download }).toEqual(bytes);
    expect({
      upload: after.direct.upload - before.direct.upload,
      download: after.direct.download - before.direct.download,
    }).toEqual(bytes);
    expect(run('http', `http://${SERVER_ADDRESS}/`)).toEqual({ text: CLIENT_ADDRESS });
  });

  it('keeps traffic held after the host is killed, its core gone with it, and the next host puts the network back', async () => {
    host!.call('core/start', { remark: 'far', configuration: configurationWith([]), bypassSubnets: bypass });
    expect(cgroupsLeft()).toHaveLength(1);
    // The core is what the helper moved into the cgroup: the program itself, not a parent of it.
    const [core] = readFileSync(join(cgroupsLeft()[0]!, 'cgroup.procs'), 'utf8').trim().split('\n').map(Number);
    expect(readFileSync(`/proc/${core}/comm`, 'utf8').trim()).toBe('v2ray');
    await host!.stop('SIGKILL');
    // Gone with its host (hasEnded waits about 3 s), not left running until the next host starts.
    expect(await hasEnded(core!)).toBe(true);
    expect(run('http', `http://${SERVER_ADDRESS}/`)).toEqual({ error: 'ECONNREFUSED' });
    expect(run('http', `http://[${SERVER_ADDRESS6}]/`)).toEqual({ error: 'ECONNREFUSED' });
    expect(rulesInKernel()).toBe(true);
    host = await startHost();
    expect(host.stderr()).toContain('Removed the whole-system rules that an earlier Torvane host left in place');
    expect(rulesInKernel()).toBe(false);
    expect(cgroupsLeft()).toEqual([]);
    expect(run('http', `http://${SERVER_ADDRESS}/`)).toEqual({ text: CLIENT_ADDRESS });
  });

  it('takes every rule out at a disconnect and when the host stops', async () => {
    host!.call('core/stop');
    expect(rulesInKernel()).toBe(false);
    expect(run('http', `http://${SERVER_ADDRESS}/`)).toEqual({ text: CLIENT_ADDRESS });
    host!.call('core/start', { remark: 'far', configuration: configurationWith([]), bypassSubnets: bypass });
    expect(rulesInKernel()).toBe(true);
    await host!.stop('SIGTERM');
    host = undefined;
    expect(rulesInKernel()).toBe(false);
    // Nor the core's cgroup, wherever the machine has its cgroup v2 hierarchy.
    expect(cgroupsLeft()).toEqual([]);
  });

  it('is removed again by the uninstall', () => {
    installed('uninstall-system-tunnel');
    expect(existsSync(join(staging, 'usr/local/lib/torvane/system-tunnel-helper.mjs'))).toBe(false);
    expect(existsSync(join(staging, 'etc/systemd/system/torvane-system-tunnel@.service'))).toBe(false);
  });
});
