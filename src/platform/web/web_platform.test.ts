// The web side of the platform against a real host on loopback (over
// in-memory fakes): the same values come back, and failures come back as
// the same typed errors with the same texts as on the host side.

import { HostIdentity } from '../../../host/platform/desktop/host_identity';
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { startHostServer, type HostServer } from '../../../host/server/server';
import { createFakeHostPlatform, makeTestWebRoot, type FakeHostPlatform } from '../../../tests/support/test_host';
import { Exception, errorText } from '../../shared/errors';
import { failureOf } from '../../shared/failures/failure';
import { defaultSettings } from '../../settings';
import type { CoreStatus } from '../core_bridge';
import { HttpException, InvalidUrlException, SocketException, TimeoutException } from '../http_client';
import { MemoryPreferenceStore } from '../fake/memory_preference_store';
import { PreferenceTypeError } from '../preference_store';
import { parseShareLink } from '../../share_link';
import { HostClient } from './host_client';
import {
  bootElementId,
  maxAnnouncedServers,
  socketProtocol,
  socketTokenPrefix,
  statusSocketPath,
} from '../host_protocol';
import { StatusSocketClient, type SocketFactory } from './status_socket_client';
import { BrowserUrlLauncher } from './browser_url_launcher';
import { WebCoreBridge } from './web_core_bridge';
import { WebHttpClient } from './web_http_client';
import { WebPreferenceStore } from './web_preference_store';

/**
 * One server and one set of fakes serve the whole file, so what a test changes in the fakes is
 * still there for the tests after it, apart from the preference values.
 */
let fakes: FakeHostPlatform;
let server: HostServer;
let webRoot: string;
let token: string;
let host: HostClient;
/**
 * The host and the page's bridges get the same ports, so configurations made on either side can be
 * compared.
 */
const settings = { ...defaultSettings, socksPort: 20808, httpPort: 20809, apiPort: 20813 };
/**
 * The socket of `ws` stands in for the browser's; the cast is needed because the two types differ.
 */
const nodeSocket: SocketFactory = (url, protocols) => new NodeWebSocket(url, protocols) as unknown as WebSocket;

beforeAll(async () => {
  fakes = createFakeHostPlatform();
  webRoot = makeTestWebRoot();
  // Port 0 lets the system pick a free port, so every address below has to be built from
  // `server.url`.
  server = await startHostServer({
    port: 0,
    settings,
    webRoot,
    platform: fakes.platform,
    identity: new HostIdentity(),
    pageKey: 'test-page-key-0123456789abcdefghijkl',
  });
  // The token is obtained as a page gets it: the launch address is fetched and the JSON in the
  // boot element is read. If the element is not found, the token is undefined, and the calls that
  // need it fail later rather than here.
  const page = await (await fetch(server.launchUrl)).text();
  const boot = new RegExp(`id="${bootElementId}">(.*?)</script>`).exec(page)?.[1];
  token = JSON.parse(boot ?? '{}').token;
  // `server.url` ends in a slash, which is cut because the client is given its base address
  // without one.
  host = new HostClient(token, fetch, server.url.slice(0, -1));
});
afterAll(async () => {
  // The server is closed before its web root is deleted, so it never serves from a directory that
  // is gone.
  await server.close();
  rmSync(webRoot, { recursive: true, force: true });
});
// Only the preference values are reset; link handlers, recorded bridge calls and HTTP answers
// carry over.
beforeEach(() => fakes.preferences.values.clear());

/** A tab's store: its own status socket and id; `sockets` holds the sockets it opened. */
function tabStore(tab: string) {
  const sockets: NodeWebSocket[] = [];
  const socket = new StatusSocketClient(
    `${server.url.replace('http', 'ws').slice(0, -1)}${statusSocketPath}`,
    token,
    (url, protocols) => {
      // Keeping each opened socket lets a test cut the connection from outside; a reconnect adds
      // another entry, so the first socket stays at index 0.
      const opened = new NodeWebSocket(url, protocols);
      sockets.push(opened);
      return opened as unknown as WebSocket;
    },
  );
  // Each notice is kept as an entry of its own, so tests can check how many came and in what
  // order, not just which keys were named.
  const heard: string[][] = [];
  const store = new WebPreferenceStore(host, socket, tab);
  store.subscribe((keys) => heard.push([...keys]));
  // The host greets a socket with the current status: from then on it hears every notice.
  const connected = new Promise<void>((resolve) => socket.subscribe(() => resolve()));
  // The caller has to call `close` when its test ends, also when it fails, which is why the tests
  // hand it to `onTestFinished`.
  return { store, heard, connected, sockets, close: () => socket.close() };
}

describe('preferences through the host', () => {
  it('keeps every type and reports a type mismatch as the store itself does', async () => {
    const { store, close } = tabStore('tab');
    onTestFinished(close);
    await store.setBool('b', true);
    // The largest integer a number holds safely; a loss of precision on the way through JSON would
    // show here.
    await store.setInt('i', 2 ** 53 - 1);
    // A closing script tag, a quote and a line separator are characters that careless embedding or
    // escaping would damage.
    await store.setString('s', '</script>"\u2028');
    await store.setStringList('l', ['a', '', 'c']);
    expect([
      await store.getBool('b'),
      await store.getInt('i'),
      await store.getString('s'),
      await store.getStringList('l'),
    ]).toEqual([true, 2 ** 53 - 1, '</script>"\u2028', ['a', '', 'c']]);
    // A key that was never set reads as null and is not an error.
    expect([await store.containsKey('s'), await store.getString('absent')]).toEqual([true, null]);
    await store.remove('s');
    expect(await store.containsKey('s')).toBe(false);

    // The in-memory store supplies the expected error, so the text is compared with what a local
    // store really says and not with a copy of it.
    const local = new MemoryPreferenceStore({ b: true });
    const expected = await local.getString('b').catch((error: unknown) => error as Error);
    const crossed = await store.getString('b').catch((error: unknown) => error as Error);
    expect(crossed).toBeInstanceOf(PreferenceTypeError);
    expect(errorText(crossed)).toBe(errorText(expected));
  });
});

describe('two tabs editing one list through the host', () => {
  it("keeps both tabs' edits, and tells each tab of the other's changes only", async () => {
    const a = tabStore('tab-a');
    const b = tabStore('tab-b');
    onTestFinished(() => {
      a.close();
      b.close();
    });
    const record = (id: string) => JSON.stringify({ id, remark: id });
    // Both sockets must be up before the first write: a notice sent earlier would be missed, and
    // the exact lists at the end would not match.
    await Promise.all([a.connected, b.connected]);
    // This first write is the earlier of the two notices that the second tab hears.
    await a.store.setStringList('own_servers', [record('1')]);
    // Each tab adds a server to the list as it last read it: neither add is lost.
    await Promise.all([
      a.store.apply([{ key: 'own_servers', edit: { append: [record('a')] } }]),
      b.store.apply([
        { key: 'own_servers', edit: { append: [record('b')], remove: ['1'] } },
        { key: 'server_sort_order', type: 'string', set: 'name' },
      ]),
    ]);
    // Either edit may reach the host first, so both sides are sorted. The starting record is gone
    // in both orders, because the second tab removes it by its id.
    expect((await b.store.getStringList('own_servers'))?.sort()).toEqual([record('a'), record('b')].sort());
    // Notices come over the socket, apart from the answers to the calls, so they may arrive after
    // `apply` has resolved.
    await vi.waitFor(() => expect(a.heard).toContainEqual(['own_servers', 'server_sort_order']));
    await vi.waitFor(() => expect(b.heard).toContainEqual(['own_servers']));
    // The first tab hears one notice naming both keys of the other's `apply`, and nothing about
    // its own two writes.
    expect(a.heard).toEqual([['own_servers', 'server_sort_order']]);
    // Two notices: the list as first written, then the first tab's append. The second tab's own
    // edit is not among them.
    expect(b.heard).toEqual([['own_servers'], ['own_servers']]);
  });
});

describe('a tab whose status socket was lost', () => {
  it('counts every key it has read as changed once the socket is back, since it may have missed notices', async () => {
    const tab = tabStore('tab');
    onTestFinished(tab.close);
    await tab.connected;
    // Reading is what puts a key on the store's list of keys to announce after a reconnect; a key
    // never read would not be named.
    await tab.store.getStringList('own_servers');
    await tab.store.getString('custom_dns_servers');
    // `terminate` drops the connection without a closing handshake, as a lost network would, and
    // leaves the store itself open.
    tab.sockets[0]?.terminate();
    // One notice names both keys in the order they were first read. The longer limit leaves the
    // client time to reconnect.
    await vi.waitFor(() => expect(tab.heard).toEqual([['own_servers', 'custom_dns_servers']]), { timeout: 10_000 });
  });
});

describe('HTTP failures through the host', () => {
  // The name of the case, the error the host's fake raises, and the class expected in the page.
  // The `never[]` parameters let any error class fit, whatever its constructor takes.
  type Case = [string, Error, abstract new (...args: never[]) => Error];
  // The last row asks only for an Error: a class outside the app's own need not survive the
  // crossing, but its text and its failure details must.
  const cases: Case[] = [
    ['refused', new SocketException('Connection refused (address 127.0.0.1:1)'), SocketException],
    ['too slow', new TimeoutException(15_000), TimeoutException],
    ['too big', new HttpException('Response body is larger than 8388608 bytes'), HttpException],
    ['an app failure', new Exception('Connection timeout'), Exception],
    [
      'refused a write',
      new Exception('Permission denied while saving preferences to /x: EACCES', { kind: 'permission' }),
      Exception,
    ],
    ['anything else', new TypeError('x is not a function'), Error],
  ];

  it.each(cases)('gives the same error when the request is %s', async (_name, error, type) => {
    // Each case has an address of its own, so an answer registered for one cannot be picked up by
    // another.
    const url = `http://127.0.0.1:9/${encodeURIComponent(_name)}`;
    fakes.http.on(url, error);
    // The rejection is turned into a value so that three checks can look at it; a request that
    // wrongly succeeds fails at the class check.
    const crossed = await new WebHttpClient(host).get(url, { timeoutMs: 1000 }).catch((e: unknown) => e as Error);
    expect(crossed).toBeInstanceOf(type);
    expect(errorText(crossed)).toBe(errorText(error));
    expect(failureOf(crossed)).toEqual(failureOf(error));
  });

  it("refuses an address that is not http or https with the client's own error", async () => {
    // The host is called directly because `WebHttpClient` checks the address before it sends
    // anything; this way the refusal has to come from the host.
    const crossed = await host.call('http/get', { url: 'file:///etc/passwd' }).catch((e: unknown) => e as Error);
    expect(crossed).toBeInstanceOf(InvalidUrlException);
    expect(errorText(crossed)).toBe(errorText(new InvalidUrlException('file:///etc/passwd')));
  });

  it('hands back the answer as it came', async () => {
    // A 404 is an answer like any other and does not reject. `bodyBytes` is not given to the fake
    // here, yet the page receives 4 for the four bytes of `gone`.
    fakes.http.on('http://127.0.0.1:9/list', { status: 404, headers: { 'content-type': 'text/plain' }, body: 'gone' });
    expect(await new WebHttpClient(host).get('http://127.0.0.1:9/list')).toEqual({
      status: 404,
      headers: { 'content-type': 'text/plain' },
      body: 'gone',
      bodyBytes: 4,
    });
  });
});

describe('the URL launcher asking the host', () => {
  it('hears which links have an application on the desktop, and never asks about other schemes', async () => {
    const launcher = new BrowserUrlLauncher({ open: () => null }, host);
    const tg = 'tg://proxy?server=1.2.3.4&port=443&secret=ab';
    // Without a handler the tg link cannot be launched, while the https link can without one being
    // registered here.
    fakes.linkHandlers.delete('tg');
    expect([await launcher.canLaunch(tg), await launcher.canLaunch('https://t.me/x')]).toEqual([false, true]);
    fakes.linkHandlers.add('tg');
    expect(await launcher.canLaunch(tg)).toBe(true);
    // With a handler registered, a refusal can only come from the scheme and not from a missing
    // application.
    fakes.linkHandlers.add('javascript');
    expect(await launcher.canLaunch('javascript:alert(1)')).toBe(false);
    // The host checks the scheme itself, whatever the page sends.
    expect(await host.call('launcher/canLaunch', { url: 'javascript:alert(1)' })).toBe(false);
    // The fakes are shared, so the handler is taken out again.
    fakes.linkHandlers.delete('javascript');
  });
});

describe('the core bridge through the host', () => {
  it('parses links right here, runs the core on the host and hears its status', async () => {
    const statuses: CoreStatus[] = [];
    const socket = new StatusSocketClient(
      `${server.url.replace('http', 'ws').slice(0, -1)}${statusSocketPath}`,
      token,
      nodeSocket,
    );
    const bridge = new WebCoreBridge(host, socket, settings, (status) => statuses.push(status));
    const link = 'vless://0b7c6a4e-1d2f-4c3b-9a8e-7f6d5c4b3a21@127.0.0.1:443?type=tcp&security=none#Local%20test';
    const parsed = bridge.parseLink(link);
    expect(parsed.remark).toBe('Local test');
    expect(parsed.getFullConfiguration()).toBe(parseShareLink(link, settings).getFullConfiguration());
    // No call recorded on the host's bridge shows that the link was parsed in the page.
    expect(fakes.bridge.callsOf('parseLink')).toEqual([]);

    await bridge.initialize();
    // The host sends the current status to a new socket, so one arrives before anything was
    // started.
    await expect.poll(() => statuses.map((s) => s.state)).toEqual(['DISCONNECTED']);
    expect(await bridge.requestPermission()).toBe(true);
    await bridge.start('Local test', parsed.getFullConfiguration(), ['192.168.0.0/16']);
    // Statuses travel over the socket and `start` over HTTP, so the list is polled and not read as
    // soon as `start` resolves.
    await expect.poll(() => statuses.map((s) => s.state)).toEqual(['DISCONNECTED', 'CONNECTING', 'CONNECTED']);
    fakes.bridge.emitStatus('CONNECTED', { upload: 5 });
    await expect.poll(() => statuses.at(-1)?.upload).toBe(5);
    fakes.bridge.traffic = { upload: 10, download: 20 };
    expect([await bridge.getConnectedServerDelay(), await bridge.getTrafficTotals()]).toEqual([
      50,
      { upload: 10, download: 20 },
    ]);
    await bridge.stop();
    // After the stop both calls still resolve: -1 is a number and passes the bridge's check, and
    // null is passed on as no totals.
    expect([await bridge.getConnectedServerDelay(), await bridge.getTrafficTotals()]).toEqual([-1, null]);
    fakes.bridge.delayHandler = async () => 123;
    expect(await bridge.getServerDelay('{}')).toBe(123);
    // The page sends named fields; the host's bridge must get them as arguments in the right
    // order, with the subnets intact.
    expect(fakes.bridge.callsOf('start')[0]?.args).toEqual([
      'Local test',
      parsed.getFullConfiguration(),
      ['192.168.0.0/16'],
    ]);

    fakes.bridge.startError = new Exception('The core did not come up: bad configuration');
    // A failed start rejects in the page with the host's own text, including the prefix of the
    // error class.
    const failure = await bridge.start('x', '{}', null).catch((e: unknown) => e as Error);
    expect(errorText(failure)).toBe('Exception: The core did not come up: bad configuration');
    socket.close();
  });
});

describe('delays through the host', () => {
  it('sends the delays asked for together in one call and gives each its own answer', async () => {
    const delayCalls: string[] = [];
    // The wrapper notes each request for delays and then passes it to the real `fetch`, so what is
    // counted is HTTP calls and not calls of the bridge.
    const counting = new HostClient(
      token,
      (input, init) => (input.endsWith('/core/serverDelays') && delayCalls.push(input), fetch(input, init)),
      server.url.slice(0, -1),
    );
    const socket = new StatusSocketClient(
      `${server.url.replace('http', 'ws').slice(0, -1)}${statusSocketPath}`,
      token,
      nodeSocket,
    );
    // `initialize` is not called, as measuring delays needs no status subscription.
    const bridge = new WebCoreBridge(counting, socket, settings, () => undefined);
    // The length of the configuration serves as its delay, so a mixed-up order would show: the
    // three texts give 2, 7 and 9.
    fakes.bridge.delayHandler = async (configuration) => configuration.length;
    const configurations = ['{}', '{"a":1}', '{"bb":22}'];
    // All three are asked for in one turn of the event loop, before the bridge's timer fires, so
    // they share a call.
    expect(await Promise.all(configurations.map((c) => bridge.getServerDelay(c)))).toEqual([2, 7, 9]);
    expect(delayCalls).toHaveLength(1);
    // The earlier batch has already left the queue, so this request starts a new one and the count
    // goes to two.
    expect(await bridge.getServerDelay('{"ccc":333}')).toBe(11);
    expect(delayCalls).toHaveLength(2);

    fakes.bridge.delayHandler = async () => {
      throw new Exception('The core is missing');
    };
    // One failed call has to reject every request in it; a request left unsettled would keep this
    // waiting until the test times out.
    const failures = await Promise.all(
      configurations.map((c) => bridge.getServerDelay(c).catch((e: unknown) => errorText(e))),
    );
    expect(failures).toEqual(configurations.map(() => 'Exception: The core is missing'));
    socket.close();
  });
  it('hands the host the servers about to be tested one by one, as many as one announcement names', async () => {
    const socket = new StatusSocketClient(
      `${server.url.replace('http', 'ws').slice(0, -1)}${statusSocketPath}`,
      token,
      nodeSocket,
    );
    const bridge = new WebCoreBridge(
      new HostClient(token, fetch, server.url.slice(0, -1)),
      socket,
      settings,
      () => undefined,
    );
    // One more than the limit, so the last entry is the one that must be cut off.
    const many = Array.from({ length: maxAnnouncedServers + 1 }, (_, i) => `{"n":${i}}`);
    await bridge.prepareServerDelays(many);
    // An empty list is sent to the host too and is not skipped.
    await bridge.prepareServerDelays([]);
    expect(fakes.bridge.callsOf('prepareServerDelays').map((call) => call.args)).toEqual([
      [many.slice(0, maxAnnouncedServers)],
      [[]],
    ]);
    socket.close();
  });
});

describe('the status socket', () => {
  // Resolves to a word for each outcome and never rejects, so a refusal can be compared with its
  // status code. `path` has no leading slash because `server.url` ends in one.
  function handshake(protocols: string[], headers: Record<string, string> = {}, path = 'api/status'): Promise<string> {
    return new Promise((resolve) => {
      const ws = new NodeWebSocket(`${server.url.replace('http', 'ws')}${path}`, protocols, { headers });
      ws.on('open', () => {
        ws.close();
        resolve('open');
      });
      ws.on('unexpected-response', (_request, response) => resolve(`refused ${response.statusCode}`));
      ws.on('error', () => resolve('error'));
    });
  }

  it("opens only for the token, from the host's own page", async () => {
    // The accepted case comes first; each one after it changes a single thing, or, for the foreign
    // Host, also the path, so the status code shows which check refused it.
    expect(await handshake([socketProtocol, socketTokenPrefix + token])).toBe('open');
    expect(await handshake([socketProtocol])).toBe('refused 403');
    expect(await handshake([socketProtocol, socketTokenPrefix + 'guess'])).toBe('refused 403');
    expect(await handshake([socketProtocol, socketTokenPrefix + token], { origin: 'http://evil.example' })).toBe(
      'refused 403',
    );
    expect(await handshake([socketProtocol, socketTokenPrefix + token], { host: 'evil.example' })).toBe('refused 421');
    // A foreign Host is refused as such on any path, before anything else is looked at.
    expect(await handshake([socketProtocol, socketTokenPrefix + token], { host: 'evil.example' }, 'elsewhere')).toBe(
      'refused 421',
    );
    // With the right token and Host, an unknown path gives 404 and not 403.
    expect(await handshake([socketProtocol, socketTokenPrefix + token], {}, 'elsewhere')).toBe('refused 404');
  });
});

describe('a host that is gone', () => {
  it('says so in words', async () => {
    // The token is the valid one and only the address leads nowhere, so the failure comes from the
    // connection and not from a refusal by the host.
    const gone = new HostClient(token, fetch, 'http://127.0.0.1:1');
    await expect(gone.call('prefs/containsKey', { key: 'k' })).rejects.toThrow(
      /The Torvane host does not answer; is "torvane serve" still running\?/,
    );
  });
});
