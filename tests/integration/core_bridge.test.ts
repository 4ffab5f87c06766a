// The Node core bridge against the real core and the sandbox: the tunnel
// carries traffic (and bypasses what it is told to), the core's end is a
// disconnection report, traffic totals are counted at the tunnel's doors, and delay tests
// give the right answer per server with few core processes.

import { createServer, type Server } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Server as TcpServer } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { getThroughSocks } from '../../sandbox/proxy_get';
import { startSandbox, type Sandbox } from '../../sandbox/world';
import type { CoreStatus } from '../../src/platform/core_bridge';
import { coreBridgeContract } from '../../src/platform/core_bridge_contract';
import type { Platform } from '../../src/platform/platform';
import { liveChildPids } from '../../host/platform/child_reaper';
import { startCore } from '../../host/platform/core_bridge/core_process';
import {
  createNodeCoreBridge,
  type NodeCoreBridge,
  type NodeCoreBridgeOptions,
} from '../../host/platform/core_bridge/node_core_bridge';
import { NodeHttpClient } from '../../host/platform/http_client';
import { createFakePlatform } from '../../src/platform/fake/fake_platform';
import { PreferenceKeys } from '../../src/services/preference_keys';
import { V2RayService } from '../../src/services/v2ray_service';
import { defaultSettings, type Settings } from '../../src/settings';
import { isAlive, until } from '../support/processes';

/**
 * Passed to the sandbox as the slow server's added delay and reused as the lower bound in the
 * assertions, so the two cannot drift apart.
 */
const SLOW_EXTRA_MS = 300;

/**
 * Both are assigned in beforeAll, so code that runs while the tests are being collected must not
 * read them; helpers such as server() work only from inside a hook or a test.
 */
let sandbox: Sandbox;
let settings: Settings;
/**
 * Bridges awaiting cleanup. A test that calls createNodeCoreBridge directly must push its bridge
 * here, or its core outlives the test and keeps the shared ports taken.
 */
const bridges: NodeCoreBridge[] = [];
/**
 * Tunnel cores that were still running when their test ended, kept until afterAll checks that
 * stopping the bridges really ended them.
 */
const corePids = new Set<number>();

beforeAll(async () => {
  // A probe limit far above any answer's time, even on a busy machine: a server that answers
  // never reads as failed, and the dead one fails at once (refused), not by the limit.
  sandbox = await startSandbox({ slowExtraDelayMs: SLOW_EXTRA_MS, delayTimeoutMs: 20_000 });
  // The sandbox's values are spread last, so they win over the defaults.
  settings = { ...defaultSettings, ...sandbox.settings };
  // The cores must trust the sandbox certificate (VMess TLS links cannot skip the check).
  Object.assign(process.env, sandbox.coreEnvironment);
});

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so a bridge is stopped after its
  // own test and not again after later ones.
  for (const bridge of bridges.splice(0)) {
    // The PID has to be read before stop(), because a bridge without a running tunnel gives null
    // here.
    if (bridge.tunnelPid !== null) corePids.add(bridge.tunnelPid);
    await bridge.stop();
  }
});

afterAll(async () => {
  // Undoes the assignment made in beforeAll. The optional chaining covers a sandbox that failed to
  // start: the variable is then still undefined, and a TypeError here would add noise to the real
  // failure.
  for (const name of Object.keys(sandbox?.coreEnvironment ?? {})) delete process.env[name];
  await sandbox?.stop();
  // Comparing the filtered list with an empty one, not just its length, makes a failure print the
  // PIDs that survived.
  expect([...corePids].filter(isAlive)).toEqual([]);
  // corePids knows only tunnel cores; this check also covers other child processes, such as the
  // cores started for delay tests.
  expect(liveChildPids()).toEqual([]);
});

/**
 * Makes a bridge without starting it. The returned arrays are live: the status callback keeps
 * appending to them, so a test can read them again after each step. Overrides are laid over the
 * sandbox settings for this bridge alone.
 */
function newBridge(
  overrides: Partial<Settings> = {},
  options: NodeCoreBridgeOptions = {},
): { bridge: NodeCoreBridge; states: string[]; ends: (boolean | undefined)[] } {
  const states: string[] = [];
  /** Whether each DISCONNECTED report says the core ended by itself. */
  const ends: (boolean | undefined)[] = [];
  const bridge = createNodeCoreBridge(
    { ...settings, ...overrides },
    (status: CoreStatus) => {
      states.push(status.state);
      // Gets one entry per DISCONNECTED report, so its length also shows how many there were:
      // false after a requested stop, true after the core died.
      if (status.state === 'DISCONNECTED') ends.push(status.endedByItself);
    },
    options,
  );
  // Registered before the test receives it, so afterEach stops the bridge even when the test's
  // first assertion fails.
  bridges.push(bridge);
  return { bridge, states, ends };
}

/**
 * Throws on an unknown name, so a misspelt server fails here with its name and not later as a
 * puzzling link error.
 */
function server(name: string): string {
  const found = sandbox.workingServers.find((s) => s.name === name);
  if (!found) throw new Error(`The sandbox has no server "${name}"`);
  return found.link;
}

/** The dead server gives no delay, the slow one at least its extra time, every other one a delay. */
function expectSandboxDelays(links: readonly string[], delays: readonly number[]): void {
  // Links and delays are paired by index, so the delays must be in the order of the links. A
  // missing delay arrives as undefined and fails its matcher.
  links.forEach((link, i) => {
    const delay = delays[i] as number;
    // Failure is encoded in the number itself: anything below 1 means no answer, so a measured
    // delay has to be at least 1 ms.
    if (link === sandbox.v2ray.dead.link) expect(delay, 'dead').toBeLessThan(1);
    else if (link === sandbox.v2ray.slow.link) expect(delay, 'slow').toBeGreaterThanOrEqual(SLOW_EXTRA_MS);
    else expect(delay, link.slice(0, 40)).toBeGreaterThanOrEqual(1);
  });
}

/**
 * Returns the configuration as JSON text, the form that start() and the delay tests take. Tests
 * that need a damaged one parse this text, change it and stringify it again.
 */
function configurationOf(bridge: NodeCoreBridge, link: string): string {
  return bridge.parseLink(link).getFullConfiguration();
}

/** The caller's address as the lookup sees it, through the tunnel's HTTP inbound. */
async function ipThroughHttpInbound(): Promise<string> {
  // The limit of 1 << 20 is 1,048,576 bytes, ample for the small JSON answer.
  const client = new NodeHttpClient({
    bodyLimitBytes: 1 << 20,
    proxy: () => ({ host: '127.0.0.1', port: settings.httpPort }),
  });
  const response = await client.get(`${sandbox.lookup.url}/json/`, { timeoutMs: 5000 });
  return (JSON.parse(response.body) as { ip: string }).ip;
}

// The cases are handed over as a function, because the sandbox does not exist yet when this line
// runs; server() would fail if it were called here directly.
coreBridgeContract('NodeCoreBridge', () => ({
  makeBridge: (onStatus) => {
    const bridge = createNodeCoreBridge(settings, onStatus);
    bridges.push(bridge);
    return bridge;
  },
  working: server('VMess tcp'),
  dead: sandbox.v2ray.dead.link,
}));

describe('the tunnel', () => {
  it.each(['VMess tcp', 'VLESS ws', 'ss-server aes-256-gcm'])(
    'starts, reports, carries traffic through %s and stops',
    async (name) => {
      const { bridge, states, ends } = newBridge();
      await bridge.initialize();
      expect(await bridge.requestPermission()).toBe(true);
      // A negative delay means no tunnel is up. Zero is kept for a tunnel that is up but got no
      // answer, and 1 or more is a measured time.
      expect(await bridge.getConnectedServerDelay()).toBeLessThan(0);

      await bridge.start(name, configurationOf(bridge, server(name)), null);
      // Checked with no waiting, so start() must not resolve before CONNECTED has been reported.
      expect(states).toEqual(['CONNECTING', 'CONNECTED']);
      expect(await ipThroughHttpInbound()).toBe('127.0.0.2');
      // The same lookup through the other inbound, since HTTP and SOCKS listen on separate ports
      // and one could work without the other.
      const viaSocks = await getThroughSocks(settings.socksPort, `${sandbox.lookup.url}/json/`);
      expect(JSON.parse(viaSocks.body).ip).toBe('127.0.0.2');
      expect(await bridge.getConnectedServerDelay()).toBeGreaterThanOrEqual(1);

      // Kept now, because the PID is needed after stop() to look for the process.
      const pid = bridge.tunnelPid as number;
      await bridge.stop();
      // Signal 0 delivers nothing and only asks whether the process exists. It throws once the
      // process is gone, so stop() must wait for the core's end before it resolves.
      expect(() => process.kill(pid, 0)).toThrow();
      expect(states).toEqual(['CONNECTING', 'CONNECTED', 'DISCONNECTED']);
      expect(ends).toEqual([false]);
      expect(await bridge.getConnectedServerDelay()).toBeLessThan(0);
      expect(await bridge.getTrafficTotals()).toBeNull();
    },
  );

  it('counts a tunnel whose server does not answer as up, with no delay measured', async () => {
    const { bridge } = newBridge();
    await bridge.start('dead', configurationOf(bridge, sandbox.v2ray.dead.link), null);
    // Zero, not a negative number: the local core runs and accepts connections even though its
    // server is unreachable.
    expect(await bridge.getConnectedServerDelay()).toBe(0);
    await bridge.stop();
    expect(await bridge.getConnectedServerDelay()).toBeLessThan(0);
  });

  it('sends the bypass subnets direct and everything else through the server', async () => {
    const { bridge } = newBridge();
    await bridge.start('bypass', configurationOf(bridge, server('VMess tcp')), ['10.0.0.0/8', '127.0.0.0/8']);
    expect(await ipThroughHttpInbound()).toBe('127.0.0.1');
    // Started over the running tunnel with a list that no longer covers the lookup. The address
    // must change to the server's, which shows that the earlier subnets are not carried over.
    await bridge.start('no bypass', configurationOf(bridge, server('VMess tcp')), ['10.0.0.0/8']);
    expect(await ipThroughHttpInbound()).toBe('127.0.0.2');
  });

  it('replaces a running tunnel: one core at a time', async () => {
    const { bridge, states, ends } = newBridge();
    await bridge.start('first', configurationOf(bridge, server('VMess tcp')), null);
    const first = bridge.tunnelPid as number;
    await bridge.start('second', configurationOf(bridge, server('VLESS tcp')), null);
    // The first core must already be gone when the second start resolves; both use the same ports,
    // so they could not listen side by side.
    expect(() => process.kill(first, 0)).toThrow();
    expect(bridge.tunnelPid).not.toBe(first);
    // DISCONNECTED comes before the second CONNECTING, so a listener sees two complete tunnels one
    // after the other.
    expect(states).toEqual(['CONNECTING', 'CONNECTED', 'DISCONNECTED', 'CONNECTING', 'CONNECTED']);
    // Replacing a tunnel counts as a requested end, so the report must not claim that the core
    // ended by itself.
    expect(ends).toEqual([false]);
  });

  it('reports a disconnection when the core is killed, as one that ended by itself', async () => {
    const { bridge, states, ends } = newBridge();
    await bridge.start('victim', configurationOf(bridge, server('VMess tcp')), null);
    // SIGKILL cannot be caught, so the core gets no chance to say anything; the bridge has to
    // notice the exit of the process.
    process.kill(bridge.tunnelPid as number, 'SIGKILL');
    // The exit reaches the bridge asynchronously, so the report is polled for and not expected at
    // once.
    await until(() => states.includes('DISCONNECTED'), 'the disconnection report');
    expect(states).toEqual(['CONNECTING', 'CONNECTED', 'DISCONNECTED']);
    expect(ends).toEqual([true]);
    expect(bridge.tunnelPid).toBeNull();
    expect(await bridge.getConnectedServerDelay()).toBeLessThan(0);
    expect(await bridge.getTrafficTotals()).toBeNull();
    // The bridge starts again after the loss.
    await bridge.start('again', configurationOf(bridge, server('VMess tcp')), null);
    expect(await ipThroughHttpInbound()).toBe('127.0.0.2');
  });

  it("counts the traffic through both of the tunnel's inbounds", async () => {
    const { bridge } = newBridge();
    await bridge.start('traffic', configurationOf(bridge, server('VMess tcp')), null);
    const before = await bridge.getTrafficTotals();
    expect(before).not.toBeNull();
    // A connection's last bytes count once the kernel's notice of its end has come, a moment after it closed.
    let totals = before!;
    // Polls up to 100 times, 10 ms apart, until both totals are high enough. The assertions stand
    // after the loop, so running out of tries fails with the actual numbers. The totals it returns
    // serve as the next baseline.
    const reaches = async (upload: number, download: number) => {
      for (let i = 0; i < 100 && !(totals.upload > upload && totals.download >= download); i++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
        totals = (await bridge.getTrafficTotals())!;
      }
      expect(totals.upload).toBeGreaterThan(upload);
      expect(totals.download).toBeGreaterThanOrEqual(download);
      return totals;
    };
    const client = new NodeHttpClient({
      bodyLimitBytes: 4 << 20,
      proxy: () => ({ host: '127.0.0.1', port: settings.httpPort }),
    });
    // 1 << 20 asks for 1,048,576 bytes, which stays under this client's limit of 4 << 20
    // (4,194,304).
    const download = await client.get(`${sandbox.http.url}/speedtest/download?bytes=${1 << 20}`, { timeoutMs: 5000 });
    expect(download.bodyBytes).toBe(1 << 20);
    totals = (await bridge.getTrafficTotals())!;
    // The download total must grow by at least the body size; headers come on top, hence "at
    // least" and not "equal". From a baseline of 500 bytes it must reach 1,049,076.
    const afterHttp = await reaches(before!.upload, before!.download + (1 << 20));
    // The SOCKS download is measured from the totals after the HTTP one. If that inbound went
    // uncounted, the total would stay about 262,144 bytes (1 << 18) short and the last check would
    // fail.
    const viaSocks = await getThroughSocks(
      settings.socksPort,
      `${sandbox.http.url}/speedtest/download?bytes=${1 << 18}`,
    );
    expect(viaSocks.body.length).toBe(1 << 18);
    await reaches(afterHttp.upload, afterHttp.download + (1 << 18));
  });

  it("runs the core with its counters off, listening on the tunnel's ports, whose traffic the host counts", async () => {
    const ran: string[] = [];
    const { bridge } = newBridge(
      {},
      {
        // The comma expression records the configuration and then returns what the real startCore
        // gives, so the core runs as usual while the test sees the exact text it was given.
        startTunnelCore: (binary, configuration, options) => (
          ran.push(configuration),
          startCore(binary, configuration, options)
        ),
      },
    );
    await bridge.start('run form', configurationOf(bridge, server('VMess tcp')), null);
    const configuration = JSON.parse(ran[0] as string);
    expect(configuration).not.toHaveProperty('policy');
    // The dokodemo-door inbound is left out, because the check concerns the ports that programs
    // connect to.
    const listening = configuration.inbounds
      .filter((inbound: { protocol: string }) => inbound.protocol !== 'dokodemo-door')
      .map((inbound: { port: number }) => inbound.port);
    // arrayContaining ignores order and allows further ports.
    expect(listening).toEqual(expect.arrayContaining([settings.socksPort, settings.httpPort]));
    expect(await ipThroughHttpInbound()).toBe('127.0.0.2');
  });

  it('rejects a start when the core exits, with what the core said', async () => {
    const { bridge, states } = newBridge();
    const configuration = JSON.parse(configurationOf(bridge, server('VMess tcp')));
    // The text remains valid JSON with a value of the wrong type, so it gets as far as the core,
    // which rejects it and exits. Text that is not JSON would be refused before that.
    configuration.outbounds[0].settings.vnext[0].port = 'not a port';
    // The s flag lets the dot match line breaks, since the core's own output may lie on a later
    // line than the exit code.
    await expect(bridge.start('broken', JSON.stringify(configuration), null)).rejects.toThrow(
      /stopped during start \(exit code 23\).*cannot unmarshal string/s,
    );
    // CONNECTING was already reported, so the failed start must close it with DISCONNECTED,
    // without a CONNECTED in between.
    expect(states).toEqual(['CONNECTING', 'DISCONNECTED']);
    expect(bridge.tunnelPid).toBeNull();
  });

  it('refuses to start on a port another program holds', async () => {
    const { bridge, states } = newBridge();
    const squatter: TcpServer = createTcpServer();
    // The port must really be held before start() is called, so the listen callback is awaited.
    await new Promise<void>((resolve) => squatter.listen(settings.socksPort, '127.0.0.1', resolve));
    try {
      await expect(bridge.start('taken', configurationOf(bridge, server('VMess tcp')), null)).rejects.toThrow(
        new RegExp(`Port ${settings.socksPort} on 127.0.0.1 is in use.*TORVANE_SOCKS_PORT`),
      );
      // No state at all, unlike a core that exits during start: the port is checked before
      // CONNECTING is reported.
      expect(states).toEqual([]);
    } finally {
      // Frees the port even when an assertion failed; later tests start tunnels on the same one.
      await new Promise<void>((resolve) => squatter.close(() => resolve()));
    }
  });

  // The two rows differ in kind: a path is checked as it stands, while a bare name is searched for
  // on PATH, and each has its own message.
  it.each([
    ['/nonexistent/v2ray', /"\/nonexistent\/v2ray" is missing.*Debian package "v2ray".*TORVANE_CORE_BINARY/],
    ['torvane-no-such-core', /"torvane-no-such-core" was not found on PATH.*apt-get install v2ray/],
  ])('fails to initialise without the core %s, naming the package', async (coreBinary, message) => {
    const { bridge } = newBridge({ coreBinary });
    await expect(bridge.initialize()).rejects.toThrow(message);
  });
});

describe('delay tests', () => {
  it("answers the dead server below 1 and shows the slow one's extra delay", async () => {
    const { bridge } = newBridge();
    // Awaited one by one, so each server is measured alone; the tests below cover many at once.
    const fast = await bridge.getServerDelay(configurationOf(bridge, server('VMess tcp')));
    const slow = await bridge.getServerDelay(configurationOf(bridge, sandbox.v2ray.slow.link));
    const dead = await bridge.getServerDelay(configurationOf(bridge, sandbox.v2ray.dead.link));
    expect(fast).toBeGreaterThanOrEqual(1);
    expect(slow).toBeGreaterThanOrEqual(SLOW_EXTRA_MS);
    expect(dead).toBeLessThan(1);
  });

  it('measures many servers at once in one core, each through its own outbound', async () => {
    const { bridge } = newBridge();
    const links = [...sandbox.links, ...sandbox.workingServers.map((s) => s.link)];
    const before = bridge.delayCoresStarted;
    // map() makes all the calls before any of them is awaited, which lets the bridge gather them
    // into one core.
    const delays = await Promise.all(links.map((link) => bridge.getServerDelay(configurationOf(bridge, link))));
    expect(bridge.delayCoresStarted - before).toBe(1);
    expectSandboxDelays(links, delays);
  });

  it('gives a thousand servers measured together one core', async () => {
    const { bridge } = newBridge();
    // The index wraps round the working servers, so the thousand links contain many duplicates.
    // With 8 servers, for example, index 9 would take the second one again.
    const links = Array.from(
      { length: 1000 },
      (_, i) => sandbox.workingServers[i % sandbox.workingServers.length]!.link,
    );
    const before = bridge.delayCoresStarted;
    // Taken before measuring, because a core from an earlier test may still be ending; the wait
    // below only asks for no more children than this.
    const children = liveChildPids().length;
    const delays = await Promise.all(links.map((link) => bridge.getServerDelay(configurationOf(bridge, link))));
    expect(bridge.delayCoresStarted - before).toBe(1);
    // A busy machine may let a probe or two run past the limit; the point here is the one core.
    expect(delays.filter((delay) => delay >= 1).length).toBeGreaterThan(links.length * 0.9);
    // Answers come before the core has ended; it ends by itself right after.
    await until(() => liveChildPids().length <= children, 'the delay core to end');
  });

  it('isolates a candidate the core refuses; the others still answer', async () => {
    const { bridge } = newBridge();
    const broken = JSON.parse(configurationOf(bridge, server('VMess tcp')));
    broken.outbounds[0].settings.vnext[0].port = 'not a port';
    // Two good candidates surround two bad ones that fail in different places: the core itself
    // exits on the wrong port type, while the text that is not JSON is refused without it. Results
    // keep the order of the calls.
    const outcomes = await Promise.all([
      bridge.measureServerDelay(configurationOf(bridge, server('VLESS tcp'))),
      bridge.measureServerDelay(JSON.stringify(broken)),
      bridge.measureServerDelay('not json'),
      bridge.measureServerDelay(configurationOf(bridge, server('VMess ws'))),
    ]);
    expect(outcomes[0]).toMatchObject({ ok: true });
    expect(outcomes[1]).toMatchObject({ ok: false, failure: expect.stringMatching(/exit code 23/) });
    expect(outcomes[2]).toEqual({ ok: false, failure: 'The V2Ray configuration was refused: it is not valid JSON' });
    expect(outcomes[3]).toMatchObject({ ok: true });
  });

  describe('servers announced before they are tested one after another', () => {
    /** The child processes started since `before` was taken that are still running (earlier tests' cores may still be ending). */
    const startedSince = (before: Set<number>) => liveChildPids().filter((pid) => !before.has(pid));

    it('measures each through one core, the others the old way, and ends that core once quiet', async () => {
      // The quiet time must be longer than the gap between two tests in the loop below, or the
      // core would end halfway and a second one would be counted.
      const { bridge } = newBridge({ delayCoreIdleMs: 1000 });
      // The Set drops links present in both lists. The first one left is held back from the
      // announcement, to serve later as the server nobody announced.
      const [left, ...links] = [
        ...new Set([...sandbox.links, ...sandbox.workingServers.map((s) => s.link)]),
      ] as string[];
      const announced = links.map((link) => configurationOf(bridge, link));
      expect(announced.length).toBeGreaterThanOrEqual(10);
      const running = new Set(liveChildPids());
      const before = bridge.delayCoresStarted;
      await bridge.prepareServerDelays(announced);
      const delays: number[] = [];
      // One at a time on purpose: measured together they could share a core even without the
      // announcement, and the count of 1 would prove nothing.
      for (const configuration of announced) delays.push(await bridge.getServerDelay(configuration));
      expect(bridge.delayCoresStarted - before).toBe(1);
      expectSandboxDelays(links, delays);
      // A configuration the announcement did not hold starts a core of its own.
      expect(await bridge.getServerDelay(configurationOf(bridge, left as string))).toBeGreaterThanOrEqual(1);
      expect(bridge.delayCoresStarted - before).toBe(2);
      await until(() => startedSince(running).length === 0, 'the announced core to end after its quiet time');
      // Once it has ended, its servers go the old way again.
      expect(await bridge.getServerDelay(announced[0] as string)).toBeGreaterThanOrEqual(1);
      expect(bridge.delayCoresStarted - before).toBe(3);
      // Waits for the last core as well, so that it does not linger into the next test.
      await until(() => startedSince(running).length === 0, 'that core to end');
    });

    it('holds only configurations that pass the check, and ends the core when none are coming any more', async () => {
      const { bridge } = newBridge();
      const good = configurationOf(bridge, server('VMess tcp'));
      const listening = JSON.parse(configurationOf(bridge, server('VLESS tcp')));
      // An added inbound that listens on all interfaces makes the configuration fail the bridge's
      // check, although it is well-formed JSON.
      listening.inbounds.push({ listen: '0.0.0.0', port: 1, protocol: 'dokodemo-door', settings: {} });
      // The refusal is recorded before anything is announced, to compare with the answer given
      // afterwards.
      const refused = await bridge.measureServerDelay(JSON.stringify(listening));
      expect(refused).toMatchObject({ ok: false });
      const running = new Set(liveChildPids());
      const before = bridge.delayCoresStarted;
      await bridge.prepareServerDelays([good, JSON.stringify(listening), 'not json']);
      // The core is already running when the announcement resolves, and the two refused entries
      // did not keep it from starting for the good one.
      expect(startedSince(running)).toHaveLength(1);
      expect(await bridge.measureServerDelay(JSON.stringify(listening))).toEqual(refused);
      expect(await bridge.measureServerDelay('not json')).toEqual({
        ok: false,
        failure: 'The V2Ray configuration was refused: it is not valid JSON',
      });
      expect(await bridge.measureServerDelay(good)).toMatchObject({ ok: true });
      expect(bridge.delayCoresStarted - before).toBe(1);
      // An empty announcement says that no more tests are coming. The check below does not poll,
      // so this call must not resolve until the core has ended.
      await bridge.prepareServerDelays([]);
      expect(startedSince(running)).toEqual([]);
    });
  });

  describe('against a probe that holds its answers', () => {
    const HOLD_MS = 1000;
    let probe: Server;
    let probeUrl: string;
    let inFlight = 0;
    let mostInFlight = 0;

    beforeAll(async () => {
      probe = createServer((request, response) => {
        // Leaves the request open without an answer and outside the counters, so it cannot distort
        // the highest count.
        if (request.url === '/never') return;
        inFlight++;
        // Records the peak at each arrival; the count falls only when the held answer is sent, so
        // overlapping probes show up here.
        mostInFlight = Math.max(mostInFlight, inFlight);
        setTimeout(() => {
          inFlight--;
          response.writeHead(204).end();
        }, HOLD_MS);
      });
      // Port 0 lets the system pick a free port, which can be read only once the server is
      // listening.
      await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
      probeUrl = `http://127.0.0.1:${(probe.address() as AddressInfo).port}`;
    });

    afterAll(async () => {
      // close() waits for open connections, and an unanswered one could hold it up, so they are
      // cut first.
      probe.closeAllConnections();
      await new Promise<void>((resolve) => probe.close(() => resolve()));
    });

    it('keeps at most the set number of probes in flight', async () => {
      const { bridge } = newBridge({ probeUrl: `${probeUrl}/held`, delayConcurrency: 3 });
      const configuration = configurationOf(bridge, server('VMess tcp'));
      // Nine probes with a limit of three need at least three rounds of 1000 ms, about three
      // seconds in total.
      const delays = await Promise.all(Array.from({ length: 9 }, () => bridge.getServerDelay(configuration)));
      expect(delays.every((delay) => delay >= HOLD_MS)).toBe(true);
      // Never more than the limit; more than one at once, since each answer is held long enough for the next to arrive.
      expect(mostInFlight).toBeLessThanOrEqual(3);
      expect(mostInFlight).toBeGreaterThan(1);
    });

    it('gives up on a probe after its time limit', async () => {
      // The probe never answers, so the 300 ms limit alone can end the test; it replaces the
      // sandbox's 20 seconds for this bridge.
      const { bridge } = newBridge({ probeUrl: `${probeUrl}/never`, delayTimeoutMs: 300 });
      const outcome = await bridge.measureServerDelay(configurationOf(bridge, server('VMess tcp')));
      expect(outcome).toEqual({ ok: false, failure: 'No answer within 300 ms' });
    });
  });
});

describe('through the engine', () => {
  let engine: V2RayService | null = null;
  // The optional call covers a test that failed before the engine was made.
  afterEach(() => engine?.dispose());

  it('connects with the stored custom DNS and bypass subnets in the configuration the core runs', async () => {
    const started: string[] = [];
    // The fake supplies the preferences and desktop parts, while the HTTP client and the core
    // bridge are real, so the engine's configuration reaches an actual core.
    const fake = createFakePlatform(settings);
    const platform: Platform = {
      settings,
      preferences: fake.preferences,
      urlLauncher: fake.urlLauncher,
      clipboard: fake.clipboard,
      lifecycle: fake.lifecycle,
      desktop: fake.desktop,
      systemEvents: fake.systemEvents,
      speedTest: fake.speedTest,
      http: new NodeHttpClient({ bodyLimitBytes: 1 << 20 }),
      createCoreBridge: (onStatus) => {
        const bridge = createNodeCoreBridge(settings, onStatus);
        bridges.push(bridge);
        // The original method is bound before it is replaced. Calling bridge.start from inside the
        // wrapper would call the wrapper itself without end.
        const start = bridge.start.bind(bridge);
        bridge.start = (remark, configuration, bypassSubnets) => {
          started.push(configuration);
          return start(remark, configuration, bypassSubnets);
        };
        return bridge;
      },
    };
    await platform.preferences.setBool(PreferenceKeys.customDnsEnabled, true);
    // The blank line between the addresses must be dropped: the core's configuration is expected
    // to list exactly two servers.
    await platform.preferences.setString(PreferenceKeys.customDnsServers, '9.9.9.9\n\n149.112.112.112');
    await platform.preferences.setBool(PreferenceKeys.bypassSubnetsEnabled, true);
    await platform.preferences.setString(PreferenceKeys.bypassSubnets, '127.0.0.0/8');
    engine = new V2RayService(platform);
    const [record] = await engine.parseSubscriptionUrl(sandbox.http.subscriptions.plain);

    expect(await engine.connect(record!)).toBe(true);
    // Reads the text captured at start(), so it checks what the bridge was handed and not what the
    // preferences hold.
    expect(JSON.parse(started[0] as string).dns).toEqual({ servers: ['9.9.9.9', '149.112.112.112'] });
    expect(await engine.isActuallyConnected()).toBe(true);
    // The direct address shows that the stored subnets took effect in the running core, with the
    // tunnel up as the line above confirms.
    expect(await ipThroughHttpInbound()).toBe('127.0.0.1');
    await engine.disconnect();
    expect(await engine.isActuallyConnected()).toBe(false);
  });
});
