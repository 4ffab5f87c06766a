// The whole-system tunnel for real: the host runs as root in a client
// network namespace of the test's own, the far side (a V2Ray server, a web
// server that answers with its caller's address, a DNS server and a UDP
// listener that note who asked) in a server namespace, and programs with no
// proxy settings of their own make requests from the client side. The far
// side sees the client's own address (10.99.0.1) only for traffic that went
// direct; through the tunnel it sees its own (10.99.0.2).

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseShareLink, readMatch, type RoutingRule } from '../../src/share_link';
import { vmess } from '../../src/share_link/test_links';
import { sleep } from '../../src/shared/sleep';
import {
  CLIENT_ADDRESS,
  createNetnsPair,
  netnsUnavailable,
  SERVER_ADDRESS,
  SERVER_ADDRESS6,
  SERVER_OTHER_ADDRESS,
  type NetnsPair,
} from '../support/netns_pair';
import { hasEnded } from '../support/processes';
import { cleanUp } from '../support/test_leftovers';
import {
  startNetnsHost,
  startNetnsWorld,
  type NetnsHost,
  type NetnsWorld,
  type WorldEvent,
} from '../support/netns_host';

/**
 * An absolute path, so that it does not depend on the working directory of the process that runs
 * it inside the namespace.
 */
const probe = resolve(import.meta.dirname, 'fixtures/netns_probe.mjs');
/**
 * Given both to the far V2Ray server and to the client's link; the two must be equal for the
 * server to accept the client.
 */
const userId = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const serverPort = 10086;
const ports = { socksPort: 10808, httpPort: 10809, apiPort: 10813 };
/**
 * Contains SERVER_OTHER_ADDRESS, the far side's second address, so requests to it stay outside the
 * tunnel.
 */
const bypass = ['10.98.0.0/24'];

/**
 * Worked out while the file loads because skipIf needs it before any hook runs. Null means the
 * namespaces can be used; otherwise it is the reason printed below.
 */
const unavailable = netnsUnavailable();
if (unavailable) console.log(`Skipping the whole-system tunnel tests: ${unavailable}`);

// The tests share one host and run in order. Most expect the tunnel that an earlier test left
// connected, so a test that changes the configuration or stops the core has to connect again
// before it ends.
describe.skipIf(unavailable !== null)('whole-system tunnel in network namespaces', () => {
  let pair: NetnsPair;
  let far: NetnsWorld | undefined;
  // Replaced in beforeAll by the far side's own array, which grows as notes arrive. Positions in
  // it therefore stay valid as starting points.
  let events: WorldEvent[] = [];
  let dataDir: string;
  // Null while no host runs: before the first start, and between a stop and the next start.
  let host: NetnsHost | null = null;

  // Gives each marker request a path of its own, so an earlier marker cannot be taken for the new
  // one.
  let markers = 0;
  /**
   * The far side's notes since `start`, up to a marker: a request through the bypass range
   * (direct whether or not rules are in), noted after everything that reached the far side before it.
   */
  async function notedSince(start: number): Promise<WorldEvent[]> {
    const path = `/marker-${++markers}`;
    expect(run('http', `http://${SERVER_OTHER_ADDRESS}${path}`)).toEqual({ text: CLIENT_ADDRESS });
    // Waits up to about 5 seconds. `run` blocks this process, so notes can be added to `events`
    // only while these sleeps let the event loop turn.
    for (let i = 0; i < 500 && !events.some((event) => event.path === path); i++) await sleep(10);
    const end = events.findIndex((event) => event.path === path);
    // A marker that never arrived gives -1 and fails here, instead of cutting the list at a wrong
    // place.
    expect(end).toBeGreaterThanOrEqual(start);
    return events.slice(start, end);
  }
  /** Where the far side's notes stand once everything sent so far has reached it (under load, notes come late). */
  async function notedSoFar(): Promise<number> {
    // Sends a marker and waits for it. The length returned is past that marker, so a later
    // notedSince does not include it.
    await notedSince(events.length);
    return events.length;
  }

  // Makes a client configuration for the far server with the given routing rules. DNS and routing
  // have to be set before getFullConfiguration writes the result out.
  const configurationWith = (routing: RoutingRule[]) => {
    const link = vmess({ v: '2', ps: 'far', add: SERVER_ADDRESS, port: String(serverPort), id: userId, aid: '0' });
    const parsed = parseShareLink(link, ports);
    parsed.dns = { servers: [SERVER_ADDRESS] };
    parsed.routing = routing;
    return parsed.getFullConfiguration();
  };
  const configuration = configurationWith([]);

  // Runs the probe in the client namespace and waits for it to end. The probe prints its result as
  // one JSON value, failures included, so a refused connection comes back as an `error` field.
  function run(kind: string, ...args: string[]): Record<string, unknown> {
    const line = pair.runIn(pair.client, process.execPath, [probe, kind, ...args]);
    return JSON.parse(line) as Record<string, unknown>;
  }

  // Asks the kernel and not the host, so the answer also holds while the host is dead.
  function rulesInKernel(): boolean {
    return pair.runIn(pair.client, 'nft', ['list', 'tables']).includes('torvane');
  }

  // Every host of this file gets the same data folder and the same mode, so a restarted one stands
  // in for the one before.
  const startHost = () => startNetnsHost(pair, dataDir, { TORVANE_TUNNEL_MODE: 'system' });

  async function stopHost(signal: NodeJS.Signals): Promise<void> {
    // Cleared before waiting, so that a stop that fails does not leave later tests or the teardown
    // holding a host that is already going down.
    const running = host;
    host = null;
    await running?.stop(signal);
  }

  // Starts the core with the plain configuration, without routing rules. Tests also call it while
  // a core is running, to replace a special configuration with this one.
  function connect(): void {
    host!.call('core/start', { remark: 'far', configuration, bypassSubnets: bypass });
  }

  /** The host's tunnel core: its one child process. */
  function corePid(): number {
    // Reads the children of the host's main thread from /proc. Expecting exactly one makes sure
    // that the test which kills this pid hits the core and not some other child.
    const pid = host!.child.pid!;
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/);
    expect(children).toHaveLength(1);
    return Number(children[0]);
  }

  // The order matters: the namespaces come first, then the far side, so that the server is there
  // before a host can connect to it.
  beforeAll(async () => {
    pair = createNetnsPair('st');
    dataDir = mkdtempSync(join(tmpdir(), 'torvane-system-tunnel-'));
    far = await startNetnsWorld(pair, userId, serverPort);
    events = far.events;
    host = await startHost();
  });

  // Takes things down in reverse order, host and far side before the namespaces they run in. The
  // guards cover a beforeAll that stopped halfway.
  afterAll(() =>
    cleanUp(
      () => stopHost('SIGTERM'),
      () => far?.stop(),
      () => pair?.remove(),
      () => dataDir && rmSync(dataDir, { recursive: true, force: true }),
    ),
  );

  it('sends TCP (IPv4 and IPv6) and DNS through the tunnel, blocks other UDP, and leaves the bypass range direct', async () => {
    // The baseline before connecting: the web server sees the client's own address. The same
    // request after `connect` must show the server's address instead.
    expect(run('http', `http://${SERVER_ADDRESS}/`)).toEqual({ text: CLIENT_ADDRESS });
    connect();
    expect(rulesInKernel()).toBe(true);
    // What reached the far side before the rules (the direct exit-address lookup) is behind a marker.
    const start = await notedSoFar();

    expect(run('http', `http://${SERVER_ADDRESS}/`)).toEqual({ text: SERVER_ADDRESS });
    expect(run('dns-udp', 'leak.test')).toEqual({ addresses: [SERVER_OTHER_ADDRESS] });
    expect(run('dns-tcp', 'leak.test', SERVER_ADDRESS)).toEqual({ addresses: [SERVER_OTHER_ADDRESS] });
    // UDP other than DNS must already fail at the sender; that nothing arrived is checked again
    // from the far side's notes below.
    expect(run('udp', SERVER_ADDRESS, '9999')).toMatchObject({ sent: false });
    expect(run('udp', SERVER_ADDRESS6, '9999')).toMatchObject({ sent: false });
    expect(run('http', `http://[${SERVER_ADDRESS6}]/`)).toEqual({ text: SERVER_ADDRESS6 });
    // The bypass range goes direct.
    expect(run('http', `http://${SERVER_OTHER_ADDRESS}/`)).toEqual({ text: CLIENT_ADDRESS });

    const noted = await notedSince(start);
    // Both queries were answered by the core, which asked the resolver through the tunnel.
    expect(noted.filter((event) => event.kind === 'dns').map((event) => event.from)).toEqual(
      expect.arrayContaining([SERVER_ADDRESS]),
    );
    // The client itself reached the far side only through the bypass range.
    const throughTunnel = [SERVER_ADDRESS, SERVER_ADDRESS6];
    // Leaves exactly one note, the request to the bypass range just above. Marker requests also
    // come from the client's address, but the slice starts after one and ends before the next.
    expect(noted.filter((event) => !throughTunnel.includes(event.from ?? ''))).toEqual([
      { kind: 'http', from: CLIENT_ADDRESS, path: '/' },
    ]);
    expect(noted.filter((event) => event.kind === 'udp')).toEqual([]);

    // The host's own verdict must agree with what the far side saw: different addresses inside and
    // outside the tunnel.
    expect(host!.call('desktop/verifyTunnel')).toEqual({
      tunnelIp: SERVER_ADDRESS,
      directIp: CLIENT_ADDRESS,
      throughTunnel: true,
    });
    const totals = host!.call('core/trafficTotals') as { upload: number; download: number };
    expect(totals.upload).toBeGreaterThan(0);
    expect(totals.download).toBeGreaterThan(0);
    expect(host!.call('desktop/systemTunnel')).toMatchObject({ mode: 'system', state: 'on' });
  });

  it('counts exactly the bytes programs sent and received, TCP and DNS, IPv4 and IPv6', () => {
    type Totals = { upload: number; download: number };
    type Bytes = { sent: number; received: number };
    // The totals keep running from the test before, so the figures compared are differences
    // between two readings.
    const before = host!.call('core/trafficTotals') as Totals;
    const exchanges = [
      run('tcp-bytes', `http://${SERVER_ADDRESS}/bytes/300000`),
      run('tcp-bytes', `http://[${SERVER_ADDRESS6}]/bytes/200000`),
      run('dns-bytes', 'exact.test', SERVER_ADDRESS, 'udp'),
      run('dns-bytes', 'exact6.test', SERVER_ADDRESS6, 'udp'),
      run('dns-bytes', 'exact.test', SERVER_ADDRESS, 'tcp'),
      run('dns-bytes', 'exact6.test', SERVER_ADDRESS6, 'tcp'),
    ] as Bytes[];
    const after = host!.call('core/trafficTotals') as Totals;
    // Without this, exchanges that all failed with zero bytes could match an unchanged counter and
    // pass.
    expect(exchanges.every((bytes) => bytes.received > 0)).toBe(true);
    const sum = (key: keyof Bytes) => exchanges.reduce((total, bytes) => total + bytes[key], 0);
    // Exact equality, not a lower bound: the totals must leave out what the tunnel protocol adds
    // and miss nothing the programs sent.
    expect(after.upload - before.upload).toBe(sum('sent'));
    expect(after.download - before.download).toBe(sum('received'));
  });

  it('applies the routing rules to what the kernel sends to the core: by the sniffed name, first match first', () => {
    host!.call('core/start', {
      remark: 'far',
      configuration: configurationWith([
        { matches: [readMatch('full:www.direct.test')], action: 'block' },
        { matches: [readMatch('domain:direct.test')], action: 'direct' },
      ]),
      bypassSubnets: bypass,
    });
    // Programs connect by address; the core reads the name from the request.
    expect(run('http', `http://${SERVER_ADDRESS}/`, 'api.direct.test')).toEqual({ text: CLIENT_ADDRESS });
    expect(run('http', `http://${SERVER_ADDRESS}/`, 'www.direct.test')).toHaveProperty('error');
    // No name is given here, so neither rule matches and the request takes the tunnel as before.
    expect(run('http', `http://${SERVER_ADDRESS}/`)).toEqual({ text: SERVER_ADDRESS });
    // Puts the plain configuration back for the tests that follow.
    connect();
  });

  it('counts apart, exactly, what the routing sends direct', () => {
    type Totals = { upload: number; download: number; direct?: { upload: number; download: number } };
    type Bytes = { sent: number; received: number };
    // The rule covers the far side's IPv4 address alone. The same server reached over IPv6 matches
    // no rule, so one exchange goes direct and the other through the tunnel.
    host!.call('core/start', {
      remark: 'far',
      configuration: configurationWith([{ matches: [readMatch(`${SERVER_ADDRESS}/32`)], action: 'direct' }]),
      bypassSubnets: bypass,
    });
    const before = host!.call('core/trafficTotals') as Totals;
    const direct = run('tcp-bytes', `http://${SERVER_ADDRESS}/bytes/100000`) as Bytes;
    const tunnelled = run('tcp-bytes', `http://[${SERVER_ADDRESS6}]/bytes/50000`) as Bytes;
    const after = host!.call('core/trafficTotals') as Totals;
    // More than the 100,000 bytes of the body, because the response's headers are counted too.
    expect(direct.received).toBeGreaterThan(100_000);
    // The main totals include the direct traffic; `direct` is a part of them and not an addition
    // to them.
    expect({ upload: after.upload - before.upload, download: after.download - before.download }).toEqual({
      upload: direct.sent + tunnelled.sent,
      download: direct.received + tunnelled.received,
    });
    expect({
      upload: after.direct!.upload - before.direct!.upload,
      download: after.direct!.download - before.direct!.download,
    }).toEqual({ upload: direct.sent, download: direct.received });
    connect();
  });

  it('leaves no rule after a disconnect and goes through the tunnel again after a reconnect', () => {
    // A disconnect that was asked for must open the network again, unlike the death of the core in
    // the next test.
    host!.call('core/stop');
    expect(rulesInKernel()).toBe(false);
    expect(run('http', `http://${SERVER_ADDRESS}/`)).toEqual({ text: CLIENT_ADDRESS });
    connect();
    expect(run('http', `http://${SERVER_ADDRESS}/`)).toEqual({ text: SERVER_ADDRESS });
  });

  it('holds traffic back when the core dies, until a reconnect', async () => {
    const core = corePid();
    // SIGKILL cannot be handled, so the core gets no chance to tidy up or to tell the host.
    process.kill(core, 'SIGKILL');
    expect(await hasEnded(core)).toBe(true);
    // Gives the host up to about 2 seconds to notice the death. The expectation after the loop
    // fails if it has not.
    for (let i = 0; i < 100 && (host!.call('desktop/systemTunnel') as { state: string }).state !== 'held'; i++) {
      await sleep(20);
    }
    expect(host!.call('desktop/systemTunnel')).toMatchObject({ state: 'held' });
    const start = await notedSoFar();
    // Refused at once, not sent out directly: a dead core must not expose the client's own
    // address.
    expect(run('http', `http://${SERVER_ADDRESS}/`)).toEqual({ error: 'ECONNREFUSED' });
    expect(run('http', `http://[${SERVER_ADDRESS6}]/`)).toEqual({ error: 'ECONNREFUSED' });
    expect(run('dns-udp', 'leak.test')).toHaveProperty('error');
    expect(rulesInKernel()).toBe(true);
    connect();
    expect(run('http', `http://${SERVER_ADDRESS}/`)).toEqual({ text: SERVER_ADDRESS });
    // Covers both the time the traffic was held and the request after the reconnect. Any note from
    // another address would be traffic that left outside the tunnel.
    expect((await notedSince(start)).filter((event) => event.from !== SERVER_ADDRESS)).toEqual([]);
  });

  it('keeps traffic blocked after the host is killed, and the next host puts the network back', async () => {
    // The host cannot clean up after SIGKILL, so what blocks traffic from here on is the rules it
    // left in the kernel.
    await stopHost('SIGKILL');
    // Works with no host running, since the marker travels through the bypass range, which the
    // remaining rules still let out.
    const start = await notedSoFar();
    expect(run('http', `http://${SERVER_ADDRESS}/`)).toEqual({ error: 'ECONNREFUSED' });
    expect(rulesInKernel()).toBe(true);
    expect(await notedSince(start)).toEqual([]);

    // The new host must clear the old rules as part of its start, before anyone asks it to
    // connect; the direct answer below shows that it does not reconnect by itself.
    host = await startHost();
    expect(host.stderr()).toContain('Removed the whole-system rules that an earlier Torvane host left in place');
    expect(rulesInKernel()).toBe(false);
    expect(run('http', `http://${SERVER_ADDRESS}/`)).toEqual({ text: CLIENT_ADDRESS });
  });

  it.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)(
    'removes every rule when the host is stopped with %s',
    async (signal) => {
      // Starts a host if an earlier test failed between its stop and its restart, so one failure
      // does not bring down the remaining signals.
      host ??= await startHost();
      connect();
      expect(rulesInKernel()).toBe(true);
      await stopHost(signal);
      expect(rulesInKernel()).toBe(false);
      // Leaves a running host for the next signal; the last one is stopped by afterAll.
      host = await startHost();
    },
  );
});
