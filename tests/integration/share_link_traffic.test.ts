// Every supported link form against the real core and real servers: the
// converter's configuration passes `v2ray -test` and carries an HTTP request
// through the matching sandbox server, which sends it on from 127.0.0.2.

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sandboxCertificate, trustEnvironment } from '../../sandbox/certs';
import { checkConfiguration, startClientCore } from '../../sandbox/client_core';
import { startLookupServer, type LookupServer } from '../../sandbox/lookup_server';
import { reservePorts } from '../../sandbox/port_reservation';
import { getThroughHttpProxy, getThroughSocks } from '../../sandbox/proxy_get';
import { startV2RayServers, type SandboxServer, type V2RayServers } from '../../sandbox/v2ray_servers';
import type { ChildHandle } from '../../host/platform/child_handle';
import { liveChildPids } from '../../host/platform/child_reaper';
import { shareLinkConfig } from '../../src/models/share_link_config';
import { addBypassRules, extractProxyOutbound, parseShareLink } from '../../src/share_link';
import { isAlive } from '../support/processes';

/**
 * Filled once by beforeAll and then shared by every test here, including the concurrent ones. The
 * tests start their own client cores but reuse these servers, so a test must not stop or change
 * them.
 */
let world: V2RayServers;
let lookup: LookupServer;
let bypassedLookup: LookupServer;
let trust: Record<string, string>;
/**
 * The pid of each client core that withClient got running. afterAll checks the list, so a core
 * that outlives its test fails the run.
 */
const clientPids: number[] = [];

beforeAll(async () => {
  [world, lookup, bypassedLookup] = await Promise.all([
    startV2RayServers({ slowExtraDelayMs: 400 }),
    startLookupServer(),
    startLookupServer({ host: '127.0.0.3' }),
  ]);
  // Environment variables that make a core accept the sandbox's certificate. Tests that want
  // verification to fail leave them out.
  trust = trustEnvironment(await sandboxCertificate());
});

afterAll(async () => {
  // The three names are assigned together, after every start has resolved. If one start fails they
  // are all still undefined here, hence the optional chaining in spite of their types.
  await Promise.all([world?.stop(), lookup?.stop(), bypassedLookup?.stop()]);
  // Checked after the stops have finished. Filtering down to the living pids makes a failure name
  // the processes that are left.
  expect([...(world?.pids ?? []), ...clientPids].filter(isAlive)).toEqual([]);
  expect(liveChildPids()).toEqual([]);
});

/**
 * Each field left out keeps what the converter wrote, or starts the core without extra environment
 * variables.
 */
interface ClientOptions {
  /**
   * Goes to the running client core; the configuration check before it does not get these
   * variables.
   */
  env?: Record<string, string>;
  bypass?: string[];
  dns?: Record<string, unknown>;
  /** To see why a connection failed: the core logs TLS failures at "info". */
  logLevel?: string;
}

/** Parses the link, checks its configuration with the core, runs a client core on it and hands its ports to `use`. */
async function withClient<T>(
  link: string,
  options: ClientOptions,
  use: (ports: { socksPort: number; httpPort: number }, core: ChildHandle) => Promise<T>,
): Promise<T> {
  // Claimed, not merely free a moment ago: the core binds them only after its configuration has been checked.
  const claim = await reservePorts(3);
  // The first two ports are the inbounds that requests enter by. The third is needed to build the
  // configuration, but no test here sends anything to it.
  const [socksPort, httpPort, apiPort] = claim.ports as [number, number, number];
  const ports = { socksPort, httpPort, apiPort };
  const parsed = parseShareLink(link, ports);
  // Has to be set before getFullConfiguration, which writes the parsed fields out as text. The
  // bypass rules and the log level are put into the JSON object after that.
  if (options.dns) parsed.dns = options.dns;
  const object = JSON.parse(parsed.getFullConfiguration()) as Record<string, unknown>;
  // The return value is not used: the rules are added to `object` itself, so this must come before
  // the object is turned into text.
  if (options.bypass) addBypassRules(object, options.bypass);
  if (options.logLevel) object.log = { loglevel: options.logLevel };
  const configuration = JSON.stringify(object);
  try {
    // The core's own check comes first, so a configuration it rejects fails here and not as a
    // request that gets no answer.
    await checkConfiguration(configuration);
    const core = await startClientCore(configuration, [ports.socksPort, ports.httpPort], options.env);
    clientPids.push(core.pid);
    try {
      // The await matters: with a plain return the finally block would stop the core while `use`
      // was still sending its request.
      return await use(ports, core);
    } finally {
      // Runs before the outer finally, so the ports stay claimed until the core that uses them has
      // stopped. Concurrent tests therefore cannot be given them too early.
      await core.stop();
    }
  } finally {
    // Also reached when the check or the start of the core throws, so a failed test gives its
    // ports back.
    claim.release();
  }
}

async function seenAs(socksPort: number, service: LookupServer = lookup): Promise<string> {
  const response = await getThroughSocks(socksPort, `${service.url}/json/`, 8000);
  expect(response.status).toBe(200);
  return (JSON.parse(response.body) as { ip: string }).ip;
}

/**
 * VMess over TLS is the case where the sandbox's own link has the certificate verified, so its
 * core needs the trust variables. The VLESS and Trojan TLS links used below carry allowInsecure=1
 * and connect without them.
 */
function envFor(server: SandboxServer): Record<string, string> | undefined {
  return server.protocol === 'vmess' && server.tls ? trust : undefined;
}

/**
 * Looks in both server lists and throws on an unknown name, so a misspelt name in one of the
 * tables below is reported as such.
 */
function byName(name: string): SandboxServer {
  const server = [...world.servers, ...world.ssServers].find((s) => s.name === name);
  if (!server) throw new Error(`No sandbox server "${name}"`);
  return server;
}

// Link forms written differently from the sandbox's own links.
function vmessBody(link: string): Record<string, unknown> {
  // What follows the scheme is base64 of a JSON object. The variants below edit that object and
  // encode it again in their own way.
  return JSON.parse(Buffer.from(link.slice('vmess://'.length), 'base64').toString('utf8')) as Record<string, unknown>;
}
/**
 * Each entry is a description, the sandbox server to use and a function that writes that server's
 * link anew; the first two also fill the test's title. Overriding fields come after `...b` so that
 * they win, and the last entry drops v, net and type by destructuring. The line-break entry
 * inserts a break after every 16 characters of base64.
 */
const vmessVariants: [string, string, (body: Record<string, unknown>) => string][] = [
  [
    'URL-safe base64 without padding',
    'VMess ws',
    (b) => 'vmess://' + Buffer.from(JSON.stringify(b)).toString('base64url'),
  ],
  [
    'line breaks inside the base64',
    'VMess tcp',
    (b) =>
      'vmess://' +
      Buffer.from(JSON.stringify(b))
        .toString('base64')
        .replace(/(.{16})/g, '$1\r\n'),
  ],
  ['pretty-printed JSON', 'VMess kcp', (b) => 'vmess://' + Buffer.from(JSON.stringify(b, null, 2)).toString('base64')],
  [
    'port as a string, alterId as a string, fp given',
    'VMess tcp TLS',
    (b) =>
      'vmess://' +
      Buffer.from(JSON.stringify({ ...b, port: String(b.port), aid: '0', fp: 'chrome' })).toString('base64'),
  ],
  [
    'alterId 4 as a number (the older header)',
    'VMess ws',
    (b) => 'vmess://' + Buffer.from(JSON.stringify({ ...b, aid: 4 })).toString('base64'),
  ],
  [
    'scy aes-128-gcm',
    'VMess tcp',
    (b) => 'vmess://' + Buffer.from(JSON.stringify({ ...b, scy: 'aes-128-gcm' })).toString('base64'),
  ],
  [
    'scy chacha20-poly1305',
    'VMess ws TLS',
    (b) => 'vmess://' + Buffer.from(JSON.stringify({ ...b, scy: 'chacha20-poly1305' })).toString('base64'),
  ],
  ['scy none', 'VMess quic', (b) => 'vmess://' + Buffer.from(JSON.stringify({ ...b, scy: 'none' })).toString('base64')],
  [
    'tcp http header without a host',
    'VMess tcp-http',
    (b) => 'vmess://' + Buffer.from(JSON.stringify({ ...b, host: '' })).toString('base64'),
  ],
  [
    'no "v", net and type absent (tcp)',
    'VMess tcp',
    ({ v: _v, net: _n, type: _t, ...b }) => 'vmess://' + Buffer.from(JSON.stringify(b)).toString('base64'),
  ],
];

/**
 * These edit the link's text. A replace whose pattern is absent returns the link unchanged, and
 * the variant would then pass without testing its form, so the patterns have to follow the way the
 * sandbox writes its links.
 */
const vlessVariants: [string, string, (link: string) => string][] = [
  [
    '"/" before the query, parameters reordered',
    'VLESS ws',
    (l) => {
      const [head, query] = l.split('?') as [string, string];
      const [params, remark] = query.split('#') as [string, string];
      return `${head}/?${params.split('&').reverse().join('&')}#${remark}`;
    },
  ],
  ['a raw "+" in the path', 'VLESS ws TLS', (l) => l.replace('path=%2Fws%2Bsandbox', 'path=/ws+sandbox')],
  ['TLS verified instead of allowInsecure', 'VLESS h2 TLS', (l) => l.replace('&allowInsecure=1', '')],
  ['no remark, encryption absent', 'VLESS tcp', (l) => l.replace(/#.*$/, '').replace('encryption=none&', '')],
];

/**
 * Unlike the other tables these build a link from its method, password and port. The last two
 * ignore the given method and write another name for the same cipher, which the converter has to
 * map to one the server accepts.
 */
const ssVariants: [string, string, (method: string, password: string, port: string) => string][] = [
  [
    'plain percent-encoded user info',
    'Shadowsocks aes-128-gcm',
    (m, p, port) => `ss://${m}:${encodeURIComponent(p)}@127.0.0.1:${port}/?unknown=1#plain`,
  ],
  [
    'legacy whole-base64 form',
    'ss-server aes-256-gcm',
    (m, p, port) => `ss://${Buffer.from(`${m}:${p}@127.0.0.1:${port}`).toString('base64')}#legacy`,
  ],
  [
    'the chacha20-ietf-poly1305 alias on V2Ray',
    'Shadowsocks chacha20-poly1305',
    (_m, p, port) => `ss://${Buffer.from(`chacha20-ietf-poly1305:${p}`).toString('base64')}@127.0.0.1:${port}`,
  ],
  [
    '"plain" for no cipher',
    'Shadowsocks none',
    (_m, p, port) => `ss://${Buffer.from(`plain:${p}`).toString('base64url')}@127.0.0.1:${port}`,
  ],
];

/**
 * Removing allowInsecure turns certificate verification on, so this table's test passes the trust
 * variables. The other patterns include the trailing "&", which keeps the remaining parameters
 * correctly joined.
 */
const trojanVariants: [string, string, (link: string) => string][] = [
  [
    'TLS verified, "peer" for the server name, no security or type',
    'Trojan tcp TLS',
    (l) =>
      l.replace('&allowInsecure=1', '').replace('sni=', 'peer=').replace('type=tcp&', '').replace('security=tls&', ''),
  ],
  ['type=h2 for h2', 'Trojan h2 TLS', (l) => l.replace('type=http', 'type=h2')],
];

function ssParts(link: string): [string, string, string] {
  const [userInfo, rest] = link.slice('ss://'.length).split('@') as [string, string];
  const decoded = Buffer.from(userInfo, 'base64url').toString('utf8');
  const colon = decoded.indexOf(':');
  return [decoded.slice(0, colon), decoded.slice(colon + 1), (/:(\d+)/.exec(rest) as RegExpExecArray)[1] as string];
}

// The tests of this suite overlap in time, which is why each one runs a core of its own on claimed
// ports.
describe.concurrent('links reach the internet through their sandbox server', () => {
  it('sees the lookup service directly from 127.0.0.1', async () => {
    const response = await fetch(`${lookup.url}/json/`);
    expect(((await response.json()) as { ip: string }).ip).toBe('127.0.0.1');
  });

  // Written out by hand because it.each needs its cases while tests are being collected, before
  // beforeAll has filled `world`.
  const serverNames = [
    'VMess tcp',
    'VMess tcp-http',
    'VMess ws',
    'VMess kcp',
    'VMess quic',
    'VMess tcp TLS',
    'VMess ws TLS',
    'VMess h2 TLS',
    'VLESS tcp',
    'VLESS tcp-http',
    'VLESS ws',
    'VLESS kcp',
    'VLESS quic',
    'VLESS tcp TLS',
    'VLESS ws TLS',
    'VLESS h2 TLS',
    'VLESS tcp IPv6',
    'Shadowsocks aes-128-gcm',
    'Shadowsocks aes-256-gcm',
    'Shadowsocks chacha20-poly1305',
    'Shadowsocks none',
    'ss-server aes-256-gcm',
    'ss-server chacha20-ietf-poly1305',
    'Trojan tcp TLS',
    'Trojan ws TLS',
    'Trojan h2 TLS',
  ];
  // Keeps the list above complete: a server added to or removed from the sandbox fails here until
  // the list follows. Sorting makes the order irrelevant.
  it('tests every sandbox server', () => {
    expect([...world.servers, ...world.ssServers].map((s) => s.name).sort()).toEqual([...serverNames].sort());
  });

  it.each(serverNames)('%s', async (name) => {
    const server = byName(name);
    const env = envFor(server);
    const ip = await withClient(server.link, env ? { env } : {}, ({ socksPort }) => seenAs(socksPort));
    expect(ip).toBe('127.0.0.2');
  });

  // The server is looked up inside the test, when `world` exists; the table itself holds just
  // names and functions.
  it.each(vmessVariants)('VMess: %s (%s)', async (_form, name, rewrite) => {
    const server = byName(name);
    const env = envFor(server);
    const ip = await withClient(rewrite(vmessBody(server.link)), env ? { env } : {}, ({ socksPort }) =>
      seenAs(socksPort),
    );
    expect(ip).toBe('127.0.0.2');
  });

  // Every variant gets the trust variables, since the one without allowInsecure would otherwise
  // fail its TLS handshake.
  it.each(vlessVariants)('VLESS: %s (%s)', async (_form, name, rewrite) => {
    const ip = await withClient(rewrite(byName(name).link), { env: trust }, ({ socksPort }) => seenAs(socksPort));
    expect(ip).toBe('127.0.0.2');
  });

  it.each(trojanVariants)('Trojan: %s (%s)', async (_form, name, rewrite) => {
    const ip = await withClient(rewrite(byName(name).link), { env: trust }, ({ socksPort }) => seenAs(socksPort));
    expect(ip).toBe('127.0.0.2');
  });

  it.each(ssVariants)('Shadowsocks: %s (%s)', async (_form, name, build) => {
    const ip = await withClient(build(...ssParts(byName(name).link)), {}, ({ socksPort }) => seenAs(socksPort));
    expect(ip).toBe('127.0.0.2');
  });

  // The other tests enter by the SOCKS port, so this is the one that covers the second inbound of
  // the generated configuration.
  it('carries a request through the HTTP inbound as well', async () => {
    const response = await withClient(byName('VLESS ws').link, {}, ({ httpPort }) =>
      getThroughHttpProxy(httpPort, `${lookup.url}/json/`, 8000),
    );
    expect(response.status).toBe(200);
    expect((JSON.parse(response.body) as { ip: string }).ip).toBe('127.0.0.2');
  });

  it('sends bypassed subnets direct and the rest through the tunnel, with a custom DNS section', async () => {
    const seen = await withClient(
      byName('VMess ws').link,
      { bypass: [' 127.0.0.3/32 ', ''], dns: { servers: ['127.0.0.53'] } },
      async ({ socksPort }) => [await seenAs(socksPort, bypassedLookup), await seenAs(socksPort, lookup)],
    );
    expect(seen).toEqual(['127.0.0.1', '127.0.0.2']);
    const tunnelled = await withClient(byName('VMess ws').link, {}, ({ socksPort }) =>
      seenAs(socksPort, bypassedLookup),
    );
    expect(tunnelled).toBe('127.0.0.2');
  });
});

describe('the record of a link', () => {
  /** The server an outbound dials, an IPv6 host in brackets as records keep it. */
  function dialled(outbound: Record<string, any>): { address: string; port: number } {
    // VMess and VLESS outbounds list their server under `vnext`, Shadowsocks and Trojan ones under
    // `servers`. The first entry is the one compared.
    const server = (outbound.settings.vnext ?? outbound.settings.servers)[0] as { address: string; port: number };
    return { address: server.address.includes(':') ? `[${server.address}]` : server.address, port: server.port };
  }

  it('has the address and port its outbound dials, for every sandbox link and every written form', () => {
    // Built inside the test because it reads `world`. It also takes in the dead and slow servers,
    // which are not among the names tested above.
    const links = [
      ...[...world.servers, ...world.ssServers, world.dead, world.slow].map((server) => server.link),
      ...vmessVariants.map(([, name, rewrite]) => rewrite(vmessBody(byName(name).link))),
      ...vlessVariants.map(([, name, rewrite]) => rewrite(byName(name).link)),
      ...ssVariants.map(([, name, build]) => build(...ssParts(byName(name).link))),
    ];
    // Needed to build a configuration, but no core is started in this test, so nothing binds these
    // ports.
    const ports = { socksPort: 1080, httpPort: 1081, apiPort: 1082 };
    // A matching link adds nothing and a mismatch adds one entry, so a single failure lists every
    // link that disagrees, with both addresses.
    const mismatches = links.flatMap((link) => {
      const parsed = parseShareLink(link, ports);
      const record = shareLinkConfig('1', link, parsed);
      const outbound = extractProxyOutbound(parsed.getFullConfiguration());
      const expected = dialled(outbound);
      // The check for a port above 0 keeps a link from passing when record and outbound agree on a
      // port that was not read at all.
      return record.address === expected.address && record.port === expected.port && expected.port > 0
        ? []
        : [{ link, record: `${record.address}:${record.port}`, outbound: `${expected.address}:${expected.port}` }];
    });
    expect(mismatches).toEqual([]);
  });
});

describe.concurrent('TLS trust and broken servers', () => {
  it.each(['VMess tcp TLS', 'VLESS ws TLS', 'Trojan ws TLS'])(
    '%s fails when the certificate is not trusted',
    async (name) => {
      // Turns verification on for the VLESS and Trojan links. In a VMess link the fields are
      // inside the base64, so the replace changes nothing there, and its certificate is verified
      // anyway.
      const link = byName(name).link.replace('&allowInsecure=1', '');
      // No trust variables are passed, so the core does not know who signed the sandbox's
      // certificate.
      const core = await withClient(link, { logLevel: 'info' }, async ({ socksPort }, client) => {
        await expect(seenAs(socksPort)).rejects.toThrow();
        // The core logs why its dial failed only once it gives up on it, which a busy machine may leave until after
        // the request has failed, so the core is kept running until it has said so.
        await vi.waitFor(() => expect(client.output()).toMatch(/x509: certificate signed by unknown authority/), {
          timeout: 30_000,
          interval: 100,
        });
        // Handed out so that the log can be read once more after withClient has stopped the core.
        return client;
      });
      expect(core.output()).toMatch(/x509: certificate signed by unknown authority/);
    },
  );

  it('gets no answer with a wrong Trojan password', async () => {
    // Swaps everything between the scheme and the "@", which is where a Trojan link has its
    // password. Server, port and TLS settings stay right, so the password is the one thing that
    // differs from the working case.
    const link = byName('Trojan tcp TLS').link.replace(/^trojan:\/\/[^@]+@/, 'trojan://wrong-password@');
    await expect(withClient(link, {}, ({ socksPort }) => seenAs(socksPort))).rejects.toThrow();
  });

  it('gets no answer through the dead server', async () => {
    await expect(withClient(world.dead.link, {}, ({ socksPort }) => seenAs(socksPort))).rejects.toThrow();
  });

  it('answers through the slow server only after its extra delay', async () => {
    const elapsed = await withClient(world.slow.link, {}, async ({ socksPort }) => {
      // The clock starts when the core is already up, so its start is not counted as delay. Just a
      // lower bound is checked, since a busy machine may take longer.
      const started = Date.now();
      expect(await seenAs(socksPort)).toBe('127.0.0.2');
      return Date.now() - started;
    });
    expect(elapsed).toBeGreaterThanOrEqual(world.slow.extraDelayMs);
  });
});
