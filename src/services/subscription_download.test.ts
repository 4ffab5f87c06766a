/*
 * Runs downloads end to end against a fake platform: a canned route answers the request, the body
 * becomes lines or SIP008 servers, the core bridge parses the links, and the resulting records,
 * request and log lines are compared. `env` supplies HTTP, preferences, bridge and log, while
 * `subscriptions` is built anew before each test. A test has to call `serve` before downloading,
 * since the route decides what the request meets. Failing downloads go through `failure`, which
 * hands back the error a caller would receive.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { errorText, Exception } from '../shared/errors';
import type { FakeRoute } from '../platform/fake/fake_http_client';
import { HttpException, SocketException, TimeoutException } from '../platform/http_client';
import { RecordIds } from './record_ids';
import { SUBSCRIPTION_TIMEOUT_MS, SubscriptionDownload } from './subscription_download';
import { LOOPBACK, NOW, useEngineFixture } from '../../tests/support/engine_fixture';

const SUB = `${LOOPBACK}/sub`;

const VLESS = 'vless://0b5a9c2e-1111-2222-3333-444455556666@10.0.0.1:443?type=ws#Frankfurt';
/**
 * The `+` in the fragment has to come out as a space: the expected remark is `Paris 1`.
 */
const SS = 'ss://YWVzLTI1Ni1nY206cGFzcw@1.2.3.4:8388/?outline=1#Paris+1';
/**
 * Building the link from an object lets a test drop a single field, as the case without `ps` does.
 */
const vmessLink = (body: Record<string, unknown>) => 'vmess://' + Buffer.from(JSON.stringify(body)).toString('base64');
// A user id that log lines must never show.
const SECRET_ID = '5ec7e700-0000-4000-8000-00000000beef';
const VMESS = vmessLink({ v: '2', ps: 'Tokyo', add: 'vm.example', port: 10086, id: SECRET_ID });
const base64 = (text: string) => Buffer.from(text).toString('base64');

/**
 * Replaced before each test, so no id state passes from one test to the next.
 */
let subscriptions: SubscriptionDownload;

function serve(route: FakeRoute): void {
  env.platform.http.on(SUB, route);
}

/** The failure of a download, as the caller sees it. */
async function failure(url = SUB): Promise<Exception> {
  // Both handlers go into one `then` on purpose: the second does not see what the first throws.
  // With a separate `catch`, the error of `expect.fail` would be returned as if the download had
  // failed.
  const error: unknown = await subscriptions.download(url).then(
    () => expect.fail('the download should fail'),
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(Exception);
  return error as Exception;
}

const env = useEngineFixture({ now: NOW });

beforeEach(() => {
  // A fresh `RecordIds` keeps the expected ids valid. A second batch in the same millisecond moves
  // on by one, so a shared instance would stop starting at `NOW`.
  subscriptions = new SubscriptionDownload(
    env.platform,
    env.platform.createCoreBridge(() => {}),
    new RecordIds(),
  );
});

describe('parseSubscriptionUrl', () => {
  // An id is the millisecond of the batch followed by the record's index among the accepted lines,
  // hence the endings 0, 1 and 2. `fullConfig` is the link exactly as it was listed, without
  // surrounding white space or line ends.
  const expected = [
    {
      id: `${NOW.getTime()}0`,
      remark: 'Frankfurt',
      address: '10.0.0.1',
      port: 443,
      configType: 'vless',
      fullConfig: VLESS,
      isConnected: false,
      isProxyMode: false,
    },
    {
      id: `${NOW.getTime()}1`,
      remark: 'Tokyo',
      address: 'vm.example',
      port: 10086,
      configType: 'vmess',
      fullConfig: VMESS,
      isConnected: false,
      isProxyMode: false,
    },
    {
      id: `${NOW.getTime()}2`,
      remark: 'Paris 1',
      address: '1.2.3.4',
      port: 8388,
      configType: 'shadowsocks',
      fullConfig: SS,
      isConnected: false,
      isProxyMode: false,
    },
  ];

  // Four forms of the same three links have to give identical records. The CRLF case also has
  // leading spaces and an empty line, which must neither spoil a link nor use up an index.
  it.each([
    ['plain lines', `${VLESS}\n${VMESS}\n${SS}\n`],
    ['lines separated by CRLF', `  ${VLESS}\r\n\r\n${VMESS}\r\n${SS}\r\n`],
    ['one base64 block', base64(`${VLESS}\n${VMESS}\n${SS}`)],
    ['one base64 block with a line break at the end', base64(`${VLESS}\r\n${VMESS}\r\n${SS}`) + '\n'],
  ])('reads %s', async (_name, body) => {
    serve({ body });
    const configs = await subscriptions.download(SUB);
    expect(configs.map((c) => c.toJson())).toEqual(expected);
    // Comparing the whole request list shows that one download makes one request, with the time
    // limit as its only option.
    expect(env.platform.http.requests).toEqual([{ url: SUB, options: { timeoutMs: SUBSCRIPTION_TIMEOUT_MS } }]);
  });

  // Both batches begin at the same `NOW`, so the second has to take the next millisecond: the
  // first ends in `0` and `1` after `NOW`, the second in `0` and `1` after `NOW + 1`. Ids that
  // clashed would let an edit by id hit the wrong record.
  it('gives two downloads within one millisecond distinct ids', async () => {
    serve({ body: `${VLESS}\n${VMESS}` });
    const first = await subscriptions.download(SUB);
    const second = await subscriptions.download(SUB);
    const ids = [...first, ...second].map((c) => c.id);
    expect(new Set(ids).size).toBe(4);
    expect(second.map((c) => c.id)).toEqual([`${NOW.getTime() + 1}0`, `${NOW.getTime() + 1}1`]);
  });

  it('logs the decoding of a base64 body', async () => {
    serve({ body: base64(VLESS) });
    await subscriptions.download(SUB);
    // The exact comparison also proves that a good base64 body logs no error on the way.
    expect(env.lines()).toEqual(['Successfully decoded base64 content']);
  });

  // Neither form is plain base64: one has a CRLF after every 76 characters, the other uses the URL
  // alphabet and drops the `=` padding. The records must still match those of the plain list.
  it.each([
    ['base64 wrapped at 76 columns', base64(`${VLESS}\n${VMESS}\n${SS}`).replace(/(.{76})/g, '$1\r\n')],
    ['URL-safe base64 without padding', Buffer.from(`${VLESS}\n${VMESS}\n${SS}\n`).toString('base64url')],
  ])('reads %s, as providers serve it', async (_name, body) => {
    serve({ body });
    const configs = await subscriptions.download(SUB);
    expect(configs.map((c) => c.toJson())).toEqual(expected);
    // This line differs from the one for plain base64, so it shows which way of reading was taken.
    expect(env.lines()).toEqual(['Read the subscription as wrapped base64 or SIP008']);
  });

  it('reads the servers of a SIP008 document and skips one with a plugin, naming it', async () => {
    // `extra` is spread last, so it can add a field, such as `plugin`, or override a default.
    const server = (remarks: string, extra: Record<string, unknown> = {}) => ({
      id: remarks,
      remarks,
      server: '1.2.3.4',
      server_port: 8388,
      password: 'pass',
      method: 'aes-256-gcm',
      ...extra,
    });
    serve({
      body: JSON.stringify({
        version: 1,
        servers: [server('Paris 1'), server('obfs', { plugin: 'obfs-local' }), server('Paris 2')],
        bytes_used: 1,
      }),
    });
    const configs = await subscriptions.download(SUB);
    // The server with the plugin stood between the two others; leaving it out keeps the rest in
    // document order and does not fail the download.
    expect(configs.map((c) => [c.remark, c.configType, c.address, c.port])).toEqual([
      ['Paris 1', 'shadowsocks', '1.2.3.4', 8388],
      ['Paris 2', 'shadowsocks', '1.2.3.4', 8388],
    ]);
    expect(env.lines()).toContain(
      'Error parsing config: Exception: Shadowsocks plugin "obfs-local" is not supported by this V2Ray core (4.34)',
    );
  });

  // Ten times twelve characters make 120 bytes, or 160 base64 characters, so line breaks fall
  // after 76 and 152. Unwrapping succeeds, yet the text holds no link, and the failure must stay
  // the ordinary one.
  it('still finds no servers in wrapped base64 of text without links', async () => {
    serve({ body: base64('just words, '.repeat(10)).replace(/(.{76})/g, '$1\n') });
    expect((await failure()).message).toBe('No valid servers found in subscription');
  });

  // Made of base64 characters only, the body passes for base64 until its bytes are read as text.
  // It is then taken as a single line that is no link. The reason is the first log line because
  // the failure of the whole download is logged after it.
  it('uses a base64-looking body unchanged when its bytes are not UTF-8', async () => {
    serve({ body: '////' });
    expect((await failure()).message).toBe('No valid servers found in subscription');
    expect(env.lines()[0]).toBe('Not a valid base64 content, using original: Exception: The bytes are not UTF-8 text');
  });

  it('skips other schemes silently and logs the lines the bridge rejects', async () => {
    const noRemark = vmessLink({ v: '2', add: 'h', port: 1, id: SECRET_ID });
    serve({
      body: [
        'trojan://pw@h:443#t',
        'socks://dXNlcjpwYXNz@h:1080',
        'VLESS://u@h:1#caps',
        noRemark,
        'vmess://%%%',
        VLESS,
      ].join('\n'),
    });
    const configs = await subscriptions.download(SUB);
    // The good link is the sixth line but gets index 0: skipped and rejected lines do not count
    // towards the id.
    expect(configs.map((c) => [c.id, c.remark])).toEqual([[`${NOW.getTime()}0`, 'Frankfurt']]);
    expect(env.lines()).toEqual([
      'Error parsing config: Exception: The VMess link has no remark ("ps")',
      'Error parsing config: Exception: VMess link body is not valid base64',
    ]);
    expect(env.lines().join('\n')).not.toContain(SECRET_ID);
  });

  type FailureCase = [string, FakeRoute, string];
  // A route that is an error makes the request itself fail with it. The socket failure mentioning
  // a timeout checks that the class of the error decides, not its wording. The 404 keeps its own
  // `Exception: ` inside the outer message, because the cause is appended as text.
  it.each<FailureCase>([
    [
      'status 404',
      { status: 404, body: 'not here' },
      'Failed to update subscription: Exception: Failed to load subscription: HTTP 404',
    ],
    ['a time-out', new TimeoutException(SUBSCRIPTION_TIMEOUT_MS), 'Connection timeout: Server is not responding'],
    [
      'a refused connection',
      new SocketException('connect ECONNREFUSED 127.0.0.1:8099'),
      'Network error: Check your internet connection',
    ],
    [
      'a socket failure that mentions a timeout',
      new SocketException('connect timeout'),
      'Network error: Check your internet connection',
    ],
    ['no valid line', { body: 'hello\nworld\n' }, 'No valid servers found in subscription'],
    ['an empty body', { body: '' }, 'No valid servers found in subscription'],
    [
      'another failure',
      new HttpException('Too many redirects (more than 5)'),
      'Failed to update subscription: HttpException: Too many redirects (more than 5)',
    ],
  ])('maps %s', async (_name, route, message) => {
    serve(route);
    const error = await failure();
    expect(error.message).toBe(message);
    // The text form adds the class name once in front of the message, which callers that print the
    // error have to reckon with.
    expect(errorText(error)).toBe(`Exception: ${message}`);
  });

  // Two texts exist for one time-out: the log gets the request failure, "Network timeout", while
  // the caller gets "Connection timeout". The log has to be written before the mapping, or the
  // first would be lost.
  it('logs the cause before mapping it', async () => {
    serve(new TimeoutException(SUBSCRIPTION_TIMEOUT_MS));
    await failure();
    expect(env.lines()).toEqual([
      'Error parsing subscription: Exception: Network timeout: Check your internet connection',
    ]);
  });

  // No route is served, so the message has to come from the address alone.
  it('maps an address that is not http or https', async () => {
    expect((await failure('ftp://127.0.0.1/sub')).message).toBe('Invalid subscription URL format');
  });
});
