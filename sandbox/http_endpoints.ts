// The sandbox's HTTP endpoints on loopback: the default server list, the
// subscriptions in each form the app must handle (and fail on; the plain one
// tells its plan's usage in a subscription-userinfo header, as providers do), the store
// catalogue, the MTProto proxy list, a speed-test page, the document and
// contact pages the app links to, and two routing rule lists.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { hostCheckEndpoints } from './host_check_endpoints';
import { listVariants } from './list_variants';
import { speedTestPage, MAX_DOWNLOAD_BYTES, RUNAWAY_PAGE, SECOND_PAGE } from './speed_test_page';

/**
 * The links are read once when the endpoints start, for the subscription bodies; the default list
 * is put together from the same array at each request.
 */
export interface HttpEndpointsOptions {
  /** Share links of the sandbox servers, in the order the lists give them. */
  links: string[];
  /** Share links of the sandbox's Trojan servers, which the lists do not take (served on their own). */
  trojanLinks?: string[];
  /** How long the slow subscription keeps its caller waiting, in ms. */
  slowSubscriptionDelayMs: number;
}

/**
 * These addresses exist only once the server listens, since the port is chosen by the system at
 * that moment.
 */
export interface HttpEndpoints {
  /** Base address, "http://127.0.0.1:PORT". */
  url: string;
  defaultServerListUrl: string;
  storeCatalogUrl: string;
  telegramProxyListUrl: string;
  speedTestUrl: string;
  /** The subscriptions by their form. */
  subscriptions: Record<SubscriptionForm, string>;
  /** Pages the document and contact links point at. */
  pages: Record<PageName, string>;
  /** Routing rule lists: "local" names the sandbox's own sites (localhost), "ads" is a hosts file with a bad line. */
  ruleLists: Record<'local' | 'ads', string>;
  /**
   * Drops answers still waiting and open connections, then resolves when the server has closed.
   */
  stop(): Promise<void>;
}

/**
 * Each form becomes the path /subscriptions/FORM.txt. Eight have a fixed body, "slow" sends the
 * plain body late, and "missing" has no route. A new form must be added here, in the address list
 * and, unless it should answer 404, among the routes.
 */
export type SubscriptionForm =
  'plain' | 'base64' | 'crlf' | 'broken' | 'invalid' | 'missing' | 'slow' | 'wrapped' | 'sip008' | 'trojan';
export type PageName = 'privacy' | 'terms' | 'source' | 'channel' | 'contact';

const pageTitles: Record<PageName, string> = {
  privacy: 'Privacy policy (sandbox)',
  terms: 'Terms of service (sandbox)',
  source: 'Source repository (sandbox)',
  channel: 'Telegram channel (sandbox)',
  contact: 'Developer contact (sandbox)',
};

/** Lines that look like links but are none the app accepts, and plain junk. */
const brokenLines = [
  'vmess://!!!not-base64!!!',
  'vmess://' +
    Buffer.from(
      JSON.stringify({ v: '2', add: '127.0.0.1', port: 1, id: '00000000-0000-0000-0000-000000000000' }),
    ).toString('base64'),
  'trojan://password@127.0.0.1:443#Trojan is not supported',
  'socks://127.0.0.1:1080',
  'VLESS://00000000-0000-0000-0000-000000000000@127.0.0.1:1#Capital scheme',
  'just some words',
  '   ',
];

/** The Shadowsocks servers among SIP002 links (base64url user info) as a SIP008 document. */
function sip008Document(links: string[]): string {
  // A link that does not match yields an empty list and so disappears from the result, while the
  // index still counts it. With a Shadowsocks link in second place the only entry is "sandbox-1".
  const servers = links.flatMap((link, index) => {
    // The groups are the user info, the host (an IPv6 address in brackets, or text up to the next
    // delimiter), the port and the remark. Anything between port and "#" is skipped. A link
    // without "#" does not match and is left out.
    const match = /^ss:\/\/([A-Za-z0-9_-]+)@(\[[^\]]+\]|[^:/?#]+):(\d+)[^#]*#(.*)$/.exec(link);
    if (!match) return [];
    // The cast holds because none of the four groups is optional: when the expression matches,
    // each of them has a text.
    const [, userInfo, host, port, remark] = match as unknown as [string, string, string, string, string];
    const account = Buffer.from(userInfo, 'base64url').toString('utf8');
    // Only the first colon separates method from password, so a password may contain colons:
    // "m:a:b" gives method "m" and password "a:b".
    const colon = account.indexOf(':');
    return [
      {
        id: `sandbox-${index}`,
        remarks: `${decodeURIComponent(remark)} (SIP008)`,
        server: host.replace(/^\[|\]$/g, ''),
        server_port: Number(port),
        password: account.slice(colon + 1),
        method: account.slice(0, colon),
      },
    ];
  });
  return JSON.stringify({ version: 1, servers, bytes_used: 1024, bytes_remaining: 1024 * 1024 }, null, 2);
}

/**
 * "missing" and "slow" are excluded from the type because neither has a body of its own. "wrapped"
 * gets a CRLF after each full 76 characters, so 200 characters become lines of 76, 76 and 48.
 * "broken" carries at most the first three links, the first after one junk line and the other two
 * after three more; "invalid" is the junk alone.
 */
function subscriptionBodies(
  links: string[],
  trojanLinks: string[],
): Record<Exclude<SubscriptionForm, 'missing' | 'slow'>, string> {
  const plain = links.join('\n') + '\n';
  return {
    plain,
    base64: Buffer.from(plain, 'utf8').toString('base64'),
    // MIME style, as many providers serve it.
    wrapped: Buffer.from(plain, 'utf8')
      .toString('base64')
      .replace(/(.{76})/g, '$1\r\n'),
    sip008: sip008Document(links),
    trojan: trojanLinks.join('\n') + '\n',
    crlf: links.join('\r\n') + '\r\n',
    broken: [brokenLines[0], links[0], ...brokenLines.slice(1, 4), ...links.slice(1, 3), ...brokenLines.slice(4)].join(
      '\n',
    ),
    invalid: brokenLines.join('\n'),
  };
}

function defaultServerList(links: string[]): string {
  // The port is a text here, not a number, and the test expects it so.
  const jsonLine = JSON.stringify({
    id: 'sandbox-json',
    remark: 'Sandbox JSON line',
    address: '127.0.0.1',
    port: '8443',
    type: 'vmess',
  });
  // The empty last item makes the list end with a line break.
  return [...links, jsonLine, 'this line is neither a share link nor JSON', ''].join('\n');
}

/**
 * Besides good entries the catalogue has the awkward ones: two without a name, one without url,
 * one without dev, and one whose name differs from the first only in capitals while sharing its
 * url. The test counts the nameless entries, so adding another breaks it.
 */
function storeCatalog(subscriptions: Record<SubscriptionForm, string>): string {
  return JSON.stringify(
    [
      { name: 'Sandbox plain', dev: 'Torvane sandbox', url: subscriptions.plain },
      { name: 'Sandbox base64', dev: 'Torvane sandbox', url: subscriptions.base64 },
      { name: 'Sandbox CRLF', dev: 'Line Endings Team', url: subscriptions.crlf },
      { name: 'Sandbox broken lines', dev: 'Torvane sandbox', url: subscriptions.broken },
      { name: 'Sandbox without servers', dev: 'Torvane sandbox', url: subscriptions.invalid },
      { name: 'Sandbox missing (404)', dev: 'Nobody', url: subscriptions.missing },
      { name: 'Sandbox slow', dev: 'Slowpoke', url: subscriptions.slow },
      { dev: 'Anonymous', url: subscriptions.plain },
      { dev: 'Anonymous too', url: subscriptions.base64 },
      { name: 'SANDBOX PLAIN', dev: 'Capital Letters Ltd', url: subscriptions.plain },
      { name: 'Sandbox without URL', dev: 'Forgetful' },
      { name: 'Sandbox without developer', url: subscriptions.crlf },
    ],
    null,
    2,
  );
}

function proxyList(): string {
  // Unix time in seconds, read at each request, so the first proxy was always added one day
  // (86,400 s) before the answer.
  const now = Math.floor(Date.now() / 1000);
  return JSON.stringify(
    [
      {
        host: '127.0.0.1',
        port: 443,
        secret: 'ee0123456789abcdef0123456789abcdef73616e64626f782e6c6f63616c',
        country: 'Sandbox',
        provider: 'Loopback One',
        uptime: 99,
        addTime: now - 86_400,
        updateTime: now,
        ping: 12,
      },
      {
        host: '127.0.0.2',
        port: '8443',
        secret: 'dd00112233445566778899aabbccddeeff',
        country: 'Sandbox',
        provider: 'Loopback Two',
        uptime: 87.5,
        addTime: now - 3600,
        updateTime: now,
        ping: 120.7,
      },
      {
        host: '127.0.0.3',
        port: 2053,
        secret: '00112233445566778899aabbccddeeff',
        country: 'Nowhere',
        uptime: 40,
        addTime: now,
        updateTime: now,
        ping: 'n/a',
      },
      ...[299, 300, 499, 500].map((ping, index) => ({
        host: `127.0.1.${index + 1}`,
        port: 443,
        secret: '',
        country: 'Sandbox',
        provider: `Ping ${ping}`,
        uptime: 95 - index * 10,
        addTime: now,
        updateTime: now,
        ping,
      })),
    ],
    null,
    2,
  );
}

const GiB = 1024 ** 3;

/** What a provider tells of a plan: 1 GiB up and 3 GiB down of 10 GiB, 30 days left. */
export function planUsage(now: number = Date.now()): string {
  // Date.now() counts milliseconds and the header wants seconds. For now = 1,000,000,000,000 the
  // result is 1,000,000,000 + 2,592,000 = 1,002,592,000.
  const expire = Math.floor(now / 1000) + 30 * 86_400;
  // The amounts are plain byte counts, so the 1 GiB of upload is written as 1073741824.
  return `upload=${GiB}; download=${3 * GiB}; total=${10 * GiB}; expire=${expire}`;
}

function documentPage(title: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title></head><body><h1>${title}</h1><p>A page of the local Torvane sandbox.</p></body></html>`;
}

/**
 * The length is counted in bytes, since a character outside ASCII takes more than one in UTF-8 and
 * a count of characters would cut the body short. The extra headers are spread last, so a caller
 * can replace a default of the same spelling.
 */
function send(
  response: ServerResponse,
  status: number,
  type: string,
  body: string | Buffer,
  headers: Record<string, string> = {},
): void {
  response.writeHead(status, {
    'content-type': type,
    'cache-control': 'no-store',
    'content-length': Buffer.byteLength(body),
    ...headers,
  });
  response.end(body);
}

/**
 * "local" uses the prefixed rule form, "ads" the hosts form of address and name. The geosite line
 * in "ads" is the one that does not fit.
 */
const ruleLists = {
  local: ["# The sandbox's local sites", 'full:localhost', 'domain:local.sandbox.test'].join('\n'),
  ads: [
    '# An ad list as hosts files give it',
    '0.0.0.0 ads.sandbox.test',
    '0.0.0.0 tracker.sandbox.test',
    'geosite:ads',
  ].join('\n'),
};

const TEXT = 'text/plain; charset=utf-8';
const JSON_TYPE = 'application/json; charset=utf-8';
const HTML = 'text/html; charset=utf-8';

export async function startHttpEndpoints(options: HttpEndpointsOptions): Promise<HttpEndpoints> {
  // Built once, so these bodies stay the same for the whole run. The catalogue, the proxy list and
  // the plan usage are made per request instead, because they need the final addresses or the
  // current time.
  const bodies = subscriptionBodies(options.links, options.trojanLinks ?? []);
  // Holds the timers of slow answers not yet sent, so that stop() can cancel them.
  const slowTimers = new Set<NodeJS.Timeout>();
  // Empty until the server listens. The handlers read the variable when a request comes, not when
  // the routes are built, so they see the final address.
  let base = '';
  const subscriptionPath = (form: SubscriptionForm) => `/subscriptions/${form}.txt`;
  const pagePath = (name: PageName) => `/pages/${name}.html`;
  const hostChecks = hostCheckEndpoints();

  // The catalogue is passed as a function because endpoints is a const set further down: reading
  // it on this line would throw, while a call made during a request finds it ready.
  const variants = listVariants(send, () => storeCatalog(endpoints.subscriptions));
  // Keyed by the exact path without the query. A later entry with the same path would replace an
  // earlier one silently, so the routes spread in at the end must keep to paths of their own.
  const routes = new Map<string, (request: IncomingMessage, response: ServerResponse, query: URLSearchParams) => void>([
    ['/servers.txt', (_, response) => send(response, 200, TEXT, defaultServerList(options.links))],
    ['/store.json', (_, response) => send(response, 200, JSON_TYPE, storeCatalog(endpoints.subscriptions))],
    ['/mtproto.json', (_, response) => send(response, 200, JSON_TYPE, proxyList())],
    ['/speedtest/', (_, response) => send(response, 200, HTML, speedTestPage(base))],
    ['/speedtest/second', (_, response) => send(response, 200, HTML, SECOND_PAGE)],
    ['/speedtest/runaway', (_, response) => send(response, 200, HTML, RUNAWAY_PAGE)],
    [
      '/speedtest/download',
      (_, response, query) => {
        // An absent or unreadable number becomes 0, a negative one is raised to 0, and a large one
        // is held at MAX_DOWNLOAD_BYTES. So "1000" gives 1000 bytes, while "abc" and "-5" both
        // give an empty body. The cap matters because the whole body is allocated in memory.
        const bytes = Math.min(MAX_DOWNLOAD_BYTES, Math.max(0, Number(query.get('bytes')) || 0));
        send(response, 200, 'application/octet-stream', Buffer.alloc(bytes, 0x5a));
      },
    ],
    ...(['plain', 'base64', 'crlf', 'broken', 'invalid', 'wrapped', 'sip008', 'trojan'] as const).map(
      (form) =>
        [
          subscriptionPath(form),
          (_: IncomingMessage, response: ServerResponse) =>
            send(response, 200, TEXT, bodies[form], form === 'plain' ? { 'subscription-userinfo': planUsage() } : {}),
        ] as const,
    ),
    [
      subscriptionPath('slow'),
      (_, response) => {
        // The timer takes itself out of the set when it fires, so the set holds just the answers
        // still due. The late body is the plain one, but without the plan usage header.
        const timer = setTimeout(() => {
          slowTimers.delete(timer);
          send(response, 200, TEXT, bodies.plain);
        }, options.slowSubscriptionDelayMs);
        slowTimers.add(timer);
      },
    ],
    ...(Object.keys(pageTitles) as PageName[]).map(
      (name) =>
        [
          pagePath(name),
          (_: IncomingMessage, response: ServerResponse) => send(response, 200, HTML, documentPage(pageTitles[name])),
        ] as const,
    ),
    ...(['local', 'ads'] as const).map(
      (name) =>
        [
          `/rules/${name}.txt`,
          (_: IncomingMessage, response: ServerResponse) => send(response, 200, TEXT, ruleLists[name]),
        ] as const,
    ),
    ...hostChecks.routes,
    ...variants.routes,
  ]);

  const server = createServer((request, response) => {
    // request.url is only a path with a query, which URL cannot parse alone. The host here just
    // completes it and is never contacted.
    const url = new URL(request.url ?? '/', 'http://sandbox.invalid');
    // The speed test's second page also takes a form's post (its body is read and dropped).
    const posted = request.method === 'POST' && url.pathname === '/speedtest/second';
    if (posted) request.resume();
    // HEAD runs the same handler as GET, and Node leaves out the body. Any other method finds no
    // route and gets the 404 below, even on a known path, except the form post let through above.
    const route =
      request.method === 'GET' || request.method === 'HEAD' || posted ? routes.get(url.pathname) : undefined;
    if (route) route(request, response, url.searchParams);
    else send(response, 404, TEXT, 'Not found\n');
  });
  // Port 0 asks the system for a free port, so several sandboxes can run side by side. The error
  // listener turns a failed listen into a rejection; without it the promise would never settle.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port: 0 }, resolve);
  });
  // The port can be read only after listening has begun. No await stands between here and the end
  // of the function, so no request is handled before endpoints is set.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const endpoints: HttpEndpoints = {
    url: base,
    defaultServerListUrl: `${base}/servers.txt`,
    storeCatalogUrl: `${base}/store.json`,
    telegramProxyListUrl: `${base}/mtproto.json`,
    speedTestUrl: `${base}/speedtest/`,
    subscriptions: Object.fromEntries(
      (['plain', 'base64', 'crlf', 'broken', 'invalid', 'missing', 'slow', 'wrapped', 'sip008', 'trojan'] as const).map(
        (form) => [form, base + subscriptionPath(form)],
      ),
    ) as Record<SubscriptionForm, string>,
    pages: Object.fromEntries(
      (Object.keys(pageTitles) as PageName[]).map((name) => [name, base + pagePath(name)]),
    ) as Record<PageName, string>,
    ruleLists: { local: `${base}/rules/local.txt`, ads: `${base}/rules/ads.txt` },
    // The timers go first, so that no late answer is written to a connection already cut.
    async stop() {
      for (const timer of slowTimers) clearTimeout(timer);
      slowTimers.clear();
      hostChecks.stop();
      variants.stop();
      // close() waits for open connections to end, and a caller of a slow page would hold it up
      // for as long as it stays connected. Cutting the connections first lets it finish promptly.
      server.closeAllConnections();
      // The error that close() hands its callback when the server is not running is ignored, so a
      // second stop() resolves as well.
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return endpoints;
}
