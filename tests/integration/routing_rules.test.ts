// Routing rules through the real core and the sandbox: the rules as the
// routing screen stores them reach the core at the next connect, and the
// sandbox's lookup service tells which way each request went (127.0.0.1 when
// the client core sent it direct, 127.0.0.2 when it came through the tunnel,
// since the sandbox's servers send from there). Only loopback is reached:
// "localhost" is the one name asked for, and the core looks names up through
// the system's hosts file (DNS "localhost").

import { createSocket } from 'node:dgram';
import { createServer, type Server } from 'node:http';
import { connect as connectTcp } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { checkConfiguration } from '../../sandbox/client_core';
import { startLookupServer, type LookupServer } from '../../sandbox/lookup_server';
import { reservePorts, type PortReservation } from '../../sandbox/port_reservation';
import { SERVER_SEND_FROM, startV2RayServers, type V2RayServers } from '../../sandbox/v2ray_servers';
import { shareLinkConfig } from '../../src/models/share_link_config';
import { MemoryPreferenceStore } from '../../src/platform/fake/memory_preference_store';
import { createNodeCoreBridge, type NodeCoreBridge } from '../../host/platform/core_bridge/node_core_bridge';
import { NodeHttpClient } from '../../host/platform/http_client';
import { connectThroughSocks } from '../../host/platform/socks5_client';
import type { Platform } from '../../src/platform/platform';
import { RoutingRules } from '../../src/providers/routing_rules';
import { saveVpnSettings } from '../../src/services/vpn_settings';
import { readRoutingRules } from '../../src/services/routing/connect_routing';
import { V2RayService } from '../../src/services/v2ray_service';
import type { Settings } from '../../src/settings';
import { parseShareLink, readShareLink, type RouteAction } from '../../src/share_link';
import { captureConsole } from '../support/console_lines';
import { fakeDeviceParts, loopbackTunnelSettings } from '../support/core_platform';

const DIRECT = '127.0.0.1';

/**
 * Servers, ports, settings and the list server are made once for all tests, while preferences,
 * service and rules are new for each one.
 */
let servers: V2RayServers;
let lookup: LookupServer;
let ports: PortReservation;
let settings: Settings;
let link: string;
let listServer: Server;
/**
 * Read at the moment of each request, so a test sets it before the list is fetched.
 */
let listText = '';
let preferences: MemoryPreferenceStore;
let service: V2RayService;
let rules: RoutingRules;
/** What the page's HTTP client does: its requests go through the tunnel's HTTP inbound. */
let throughTunnel: NodeHttpClient;
/**
 * Filled as a side effect when the service asks the platform for its bridge, which gives the tests
 * access to the traffic totals.
 */
let bridge: NodeCoreBridge;

/**
 * Takes whatever store `preferences` holds at the call, so it has to run after beforeEach has made
 * the new one.
 */
function platform(): Platform {
  return {
    settings,
    createCoreBridge: (onStatus) => (bridge = createNodeCoreBridge(settings, onStatus)),
    preferences,
    http: new NodeHttpClient({ bodyLimitBytes: settings.httpBodyLimitBytes, maxTimeMs: 10_000 }),
    ...fakeDeviceParts(),
  };
}

/** Stores the rules as the routing screen does, then connects anew. */
async function connectWith(...entries: [string, RouteAction][]): Promise<void> {
  // The order matters: the old rules are cleared, the new ones added in the order that decides
  // which wins, and only then is the connection made, because rules take effect at connect.
  await service.disconnect();
  await rules.tunnelEverything();
  for (const [line, action] of entries) await rules.addRule(line, action);
  await connect();
}

async function connect(): Promise<void> {
  const read = readShareLink(link);
  expect(await service.connect(shareLinkConfig('1', link, { ...read, remark: read.remark ?? 'r' }))).toBe(true);
}

/** Who the lookup service says asked, for a request to `host` through the tunnel's HTTP inbound. */
async function seenFrom(host: string): Promise<string> {
  const response = await throughTunnel.get(`http://${host}:${lookup.port}/json/`);
  expect(response.status).toBe(200);
  return (JSON.parse(response.body) as { ip: string }).ip;
}

/** The same through the SOCKS5 inbound to an address, with a site's name only in the HTTP request (sniffed). */
async function seenThroughSocksFrom(address: string, hostHeader: string): Promise<string> {
  // The SOCKS request names only the address, so a domain rule can match only if the core reads
  // the Host header out of the traffic.
  const socket = await connectThroughSocks(settings.socksPort, address, lookup.port);
  // No await stands between this and the data listener, so no chunk can pass unseen.
  socket.resume();
  // `Connection: close` makes the server end the connection after its answer, and the close event
  // below then marks a complete response.
  socket.write(`GET /json/ HTTP/1.1\r\nHost: ${hostHeader}:${lookup.port}\r\nConnection: close\r\n\r\n`);
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  await new Promise((resolve) => socket.once('close', resolve));
  const body = Buffer.concat(chunks).toString().split('\r\n\r\n')[1] ?? '';
  return (JSON.parse(body) as { ip: string }).ip;
}

/** A datagram to a UDP echo service on 127.0.0.1, through the tunnel's SOCKS5 inbound; the echo it gets back. */
async function udpEchoThroughSocks(text: string): Promise<string> {
  const echo = createSocket('udp4');
  echo.on('message', (message, from) => echo.send(message, from.port, from.address));
  await new Promise<void>((resolve) => echo.bind(0, '127.0.0.1', resolve));
  // In SOCKS5 a UDP association lasts only as long as the TCP connection that asked for it, so
  // this one stays open until the echo is back.
  const control = connectTcp({ host: '127.0.0.1', port: settings.socksPort });
  const client = createSocket('udp4');
  try {
    await new Promise((resolve) => control.once('connect', resolve));
    const replies: Buffer[] = [];
    // Resolves with exactly `length` bytes however TCP splits them: it waits for more chunks while
    // too few are there and keeps any surplus for the next call. If 4 bytes arrive for a 10 byte
    // answer, it waits again for the other 6.
    const reply = (length: number) =>
      new Promise<Buffer>((resolve) => {
        const take = () => {
          const all = Buffer.concat(replies);
          if (all.length < length) return control.once('data', (chunk: Buffer) => (replies.push(chunk), take()));
          replies.splice(0, replies.length, all.subarray(length));
          resolve(all.subarray(0, length));
        };
        take();
      });
    // The SOCKS5 greeting: version 5, one method offered, no authentication. The answer is two
    // bytes.
    control.write(Buffer.from([5, 1, 0]));
    await reply(2);
    // Command 3 asks for a UDP association; address and port are zero because the sending port is
    // not stated in advance.
    control.write(Buffer.from([5, 3, 0, 1, 0, 0, 0, 0, 0, 0]));
    // With an IPv4 address the answer is 4 + 4 + 2 = 10 bytes, so the relay's port starts at
    // offset 8.
    const relay = (await reply(10)).readUInt16BE(8);
    const port = Buffer.alloc(2);
    port.writeUInt16BE(echo.address().port);
    // Listening starts before the datagram is sent, so a quick echo is not missed.
    const answer = new Promise<Buffer>((resolve) => client.once('message', resolve));
    // Each relayed datagram starts with two reserved bytes, a fragment number of 0, address type 1
    // for IPv4, the address and the port. That makes 10 bytes, and the answer has a header of the
    // same size, which is cut off below.
    client.send(Buffer.concat([Buffer.from([0, 0, 0, 1, 127, 0, 0, 1]), port, Buffer.from(text)]), relay, '127.0.0.1');
    return (await answer).subarray(10).toString();
  } finally {
    control.destroy();
    client.close();
    echo.close();
  }
}

beforeAll(async () => {
  [servers, lookup, ports] = await Promise.all([startV2RayServers(), startLookupServer(), reservePorts(3)]);
  // Prefers VLESS over plain TCP without TLS and falls back to the Shadowsocks server if there is
  // none.
  link = (servers.servers.find((s) => s.protocol === 'vless' && s.transport === 'tcp' && !s.tls) ?? servers.ssServer)
    .link;
  settings = loopbackTunnelSettings(lookup.url, ports);
  throughTunnel = new NodeHttpClient({
    bodyLimitBytes: settings.httpBodyLimitBytes,
    maxTimeMs: 10_000,
    proxy: () => ({ host: '127.0.0.1', port: settings.httpPort }),
  });
  listServer = createServer((_request, response) => response.end(listText));
  await new Promise<void>((resolve) => listServer.listen(0, '127.0.0.1', resolve));
}, 60_000);

beforeEach(async () => {
  captureConsole();
  preferences = new MemoryPreferenceStore();
  // The core looks names up for address rules: through the hosts file, never a public server.
  await saveVpnSettings(preferences, {
    bypassSubnets: '',
    bypassSubnetsEnabled: false,
    customDnsEnabled: true,
    customDnsServers: 'localhost',
  });
  // Service and rules share one preference store; that is how a rule added through `rules` reaches
  // the service's next connect.
  const made = platform();
  service = new V2RayService(made);
  rules = new RoutingRules(preferences, made.http);
  // Vitest runs a function returned from beforeEach after the test. The tunnel is disconnected
  // before the service is disposed of.
  return async () => {
    await service.disconnect();
    service.dispose();
    rules.dispose();
  };
});

afterAll(async () => {
  await new Promise((resolve) => listServer?.close(resolve));
  ports?.release();
  await Promise.all([servers?.stop(), lookup?.stop()]);
});

describe('routing rules through the real core', () => {
  it(
    'sends a domain direct, names sniffed from a request by address too, and the rest through the tunnel',
    { timeout: 60_000 },
    async () => {
      await connectWith(['domain:localhost', 'direct']);
      expect(await seenFrom('localhost')).toBe(DIRECT);
      // A bare address carries no name for the domain rule to match, so it takes the tunnel.
      expect(await seenFrom('127.0.0.1')).toBe(SERVER_SEND_FROM);
      expect(await seenThroughSocksFrom('127.0.0.1', 'localhost')).toBe(DIRECT);
      expect(await seenThroughSocksFrom('127.0.0.1', '127.0.0.1')).toBe(SERVER_SEND_FROM);
      // The split: what went direct is counted apart from the whole.
      const totals = await bridge.getTrafficTotals();
      expect(totals?.direct?.download).toBeGreaterThan(0);
      // Strictly greater, because the requests that came through the tunnel were downloaded too
      // and count only in the whole.
      expect(totals!.download).toBeGreaterThan(totals!.direct!.download);
    },
  );

  it('refuses what a block rule takes', { timeout: 60_000 }, async () => {
    await connectWith(['full:localhost', 'block']);
    // A blocked request may fail outright or come back with a status other than 200; seenFrom
    // rejects in both cases.
    await expect(seenFrom('localhost')).rejects.toThrow();
    expect(await seenFrom('127.0.0.1')).toBe(SERVER_SEND_FROM);
  });

  it('sends a CIDR range direct, also for a name that the core looks up into it', { timeout: 60_000 }, async () => {
    await connectWith(['ip:127.0.0.0/8', 'direct']);
    expect(await seenFrom('127.0.0.1')).toBe(DIRECT);
    expect(await seenFrom('localhost')).toBe(DIRECT);
    expect(await udpEchoThroughSocks('datagram sent direct')).toBe('datagram sent direct');
    await connectWith(['ip:10.0.0.0/8', 'direct']);
    expect(await seenFrom('127.0.0.1')).toBe(SERVER_SEND_FROM);
  });

  it('lets the first match win over a later one', { timeout: 60_000 }, async () => {
    // localhost matches the first two rules by name, and the earlier one sends it through the
    // tunnel. The bare address matches only the third.
    await connectWith(['full:localhost', 'tunnel'], ['domain:localhost', 'direct'], ['ip:127.0.0.0/8', 'direct']);
    expect(await seenFrom('localhost')).toBe(SERVER_SEND_FROM);
    expect(await seenFrom('127.0.0.1')).toBe(DIRECT);
    // localhost goes direct although the address rule stands first: a name is looked up only when
    // no rule matches it as a name, so the second rule decides before its address is considered.
    await connectWith(['ip:127.0.0.0/8', 'tunnel'], ['full:localhost', 'direct']);
    expect(await seenFrom('localhost')).toBe(DIRECT);
    expect(await seenFrom('127.0.0.1')).toBe(SERVER_SEND_FROM);
  });

  it('loads a published list of 100,000 lines from an address and applies it', { timeout: 120_000 }, async () => {
    const lines = Array.from({ length: 99_999 }, (_, i) => `0.0.0.0 site${i}.example`);
    // The heading is a comment and does not count: 99,999 sites plus the two last lines make the
    // 100,001 entries expected below. Only `full:localhost` covers the name asked for;
    // `localhost.example` is a different name.
    listText = ['# a hosts-style list', ...lines, '0.0.0.0 localhost.example', 'full:localhost'].join('\n');
    await service.disconnect();
    // The list is fetched with the platform's own HTTP client, which has no proxy set, so no
    // tunnel is needed at this point.
    const reading = await rules.addList(
      'Local sites',
      { url: `http://127.0.0.1:${(listServer.address() as AddressInfo).port}/` },
      'direct',
    );
    expect(reading.refused).toEqual([]);
    expect(rules.entries[0]).toMatchObject({
      action: 'direct',
      list: { name: 'Local sites', count: 100_001, refused: 0 },
    });
    // connect() and not connectWith(), which would clear the rules and the list with them.
    await connect();
    expect(await seenFrom('localhost')).toBe(DIRECT);
    expect(await seenFrom('127.0.0.1')).toBe(SERVER_SEND_FROM);
  });

  it('builds configurations of every match form that the core accepts', { timeout: 60_000 }, async () => {
    for (const [line, action] of [
      ['domain:bank.example', 'direct'],
      ['full:www.bank.example', 'tunnel'],
      ['keyword:tracker', 'block'],
      ['regexp:^ads[0-9]*\\.', 'block'],
      ['ip:203.0.113.0/24', 'direct'],
      ['ip:2001:db8::/32', 'direct'],
      ['port:8000-8999', 'direct'],
      ['port:25', 'block'],
    ] as const) {
      await rules.addRule(line, action);
    }
    const parsed = parseShareLink(link, settings);
    // Reads back what `rules` has just stored, so the configuration is built from the saved form
    // and not from the lines above.
    parsed.routing = await readRoutingRules(preferences);
    // Eight lines give eight matches, so none was dropped or split on the way.
    expect(parsed.routing.flatMap((rule) => rule.matches)).toHaveLength(8);
    // Nothing connects in this test: the finished configuration is only handed to the check, and a
    // rejection there fails the test.
    await checkConfiguration(parsed.getFullConfiguration());
  });
});
