/*
 * Checks how the host answers requests: who is let in, what the page carries, which bodies are
 * turned away and how platform operations report their results. Most tests send a request through
 * host.handle or host.call, then look both at the answer and at what host.bridge, host.http and
 * host.preferences recorded, since a refused request must leave no trace there. The host is made
 * anew before each test and removed after it, so the empty lists and exact call counts expected
 * below hold whatever the order of the tests. Where other settings or a short time limit are
 * needed, a test builds a second host or handler of its own.
 */
import { symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SocketException, TimeoutException } from '../../src/platform/http_client';
import { defaultSettings } from '../../src/settings';
import { BodyBudget } from './request_body';
import { guardedHeaders } from './request_guard';
import { createRequestHandler } from './request_handler';
import { createTestHost, jsonOf, testPort, testToken, type TestHost } from '../../tests/support/test_host';
import { temporaryFolder } from '../../tests/support/temporary_folder';

let host: TestHost;
beforeEach(() => {
  host = createTestHost();
});
afterEach(() => host.remove());

/**
 * The handler compares the Host header with its own port, so this has to use the port the test
 * host claims to listen on.
 */
const own = `127.0.0.1:${testPort}`;
/**
 * Enough to pass the token and content type checks. Cases spread this first and then override or
 * add one header, so a refusal can be traced to that header alone.
 */
const apiHeaders = { 'content-type': 'application/json', 'x-torvane-token': testToken };

describe('repeated Host headers', () => {
  // The raw list alternates names and values, as Node's rawHeaders does. In the second case the
  // names at index 0 and 2 are both Host, so the count is 2 and the host is dropped. The third
  // case shows that letter case does not hide a repeat and that it does not matter which value
  // comes first.
  it.each([
    [['Host', own], false],
    [['Host', own, 'Host', 'evil.example'], true],
    [['host', 'evil.example', 'HOST', own], true],
  ])('%j counts as no Host of ours: %s', (raw, refused) => {
    // The parsed headers hold our own name in all three cases, as they would after Node dropped a
    // repeat, so only the raw list can give the second Host away.
    const headers = guardedHeaders({ host: own }, raw);
    expect(headers.host === undefined).toBe(refused);
  });
});

describe('who may call', () => {
  // Test name, method, address, headers and expected status, in the order the test function takes
  // them.
  type Case = [string, string, string, Record<string, string>, number];
  // The expected status tells which check must answer first. A foreign Host gives 421 even with a
  // good token; a wrong method gives 405 before the token is looked at, which is why the preflight
  // gets 405 and not 403; the content type (415) is checked only once the token has passed. Cases
  // that name no host rely on host.handle to supply an accepted one, or they would end in 421 as
  // well.
  const cases: Case[] = [
    ['the page under a foreign Host (DNS rebinding)', 'GET', '/', { host: `evil.example:${testPort}` }, 421],
    ['the page under another port', 'GET', '/', { host: '127.0.0.1:9' }, 421],
    ['the page without a Host', 'GET', '/', { host: '' }, 421],
    ['an asset under a foreign Host', 'GET', '/assets/app.js', { host: 'evil.example' }, 421],
    [
      'the API under a foreign Host',
      'POST',
      '/api/prefs/containsKey',
      { ...apiHeaders, host: `evil.example:${testPort}` },
      421,
    ],
    ['the API without the token', 'POST', '/api/prefs/containsKey', { 'content-type': 'application/json' }, 403],
    [
      'the API with a wrong token',
      'POST',
      '/api/prefs/containsKey',
      { ...apiHeaders, 'x-torvane-token': 'guess' },
      403,
    ],
    [
      'the API with a near-miss token',
      'POST',
      '/api/prefs/containsKey',
      { ...apiHeaders, 'x-torvane-token': testToken + 'x' },
      403,
    ],
    [
      'the API from a foreign Origin',
      'POST',
      '/api/prefs/containsKey',
      { ...apiHeaders, origin: 'http://evil.example' },
      403,
    ],
    [
      'the API from the same host on another port',
      'POST',
      '/api/prefs/containsKey',
      { ...apiHeaders, origin: 'http://127.0.0.1:3000' },
      403,
    ],
    ['the API from a null Origin', 'POST', '/api/prefs/containsKey', { ...apiHeaders, origin: 'null' }, 403],
    ['a cross-site fetch', 'POST', '/api/prefs/containsKey', { ...apiHeaders, 'sec-fetch-site': 'cross-site' }, 403],
    [
      'a cross-site fetch in other letter case',
      'POST',
      '/api/prefs/containsKey',
      { ...apiHeaders, 'sec-fetch-site': 'Cross-Site' },
      403,
    ],
    [
      'a cross-site fetch behind a same-origin one',
      'POST',
      '/api/prefs/containsKey',
      { ...apiHeaders, 'sec-fetch-site': 'same-origin, cross-site' },
      403,
    ],
    [
      'a preflight',
      'OPTIONS',
      '/api/prefs/containsKey',
      { origin: 'http://evil.example', 'access-control-request-method': 'POST' },
      405,
    ],
    ['a GET of the API', 'GET', '/api/prefs/containsKey', apiHeaders, 405],
    [
      'a form-style post (no JSON type)',
      'POST',
      '/api/prefs/containsKey',
      { ...apiHeaders, 'content-type': 'text/plain' },
      415,
    ],
  ];

  it.each(cases)('refuses %s', async (_name, method, url, headers, status) => {
    // The body is valid for containsKey, so it cannot be the reason for a refusal.
    const response = await host.handle(method, url, headers, '{"key":"k"}');
    expect(response.status).toBe(status);
    expect(host.bridge.calls).toEqual([]);
  });

  it('answers the page itself on both of its own names', async () => {
    // The upper-case name passes because ownHost lower-cases the header before comparing.
    for (const name of [own, `localhost:${testPort}`, `LOCALHOST:${testPort}`]) {
      // The address has to be host.pageUrl: a bare "/" without the cookie would get 403 from the
      // page access check, even under the right Host.
      expect((await host.handle('GET', host.pageUrl, { host: name })).status).toBe(200);
    }
  });

  it('accepts a call from its own page on either name', async () => {
    const response = await host.handle(
      'POST',
      '/api/prefs/containsKey',
      {
        ...apiHeaders,
        host: `localhost:${testPort}`,
        origin: `http://localhost:${testPort}`,
        'sec-fetch-site': 'same-origin',
      },
      '{"key":"k"}',
    );
    expect(response.status).toBe(200);
    // A result of false, not an error, shows that the call went through to the operation: the key
    // is not in the fresh store.
    expect(jsonOf(response)).toEqual({ result: false });
  });

  it('sends no CORS header and forbids framing on any answer', async () => {
    // One answer from each kind of path: the page, a method refusal, an API result and a foreign
    // Host refusal. The handler adds the security headers after choosing the answer, so all four
    // must carry them.
    const answers = await Promise.all([
      host.handle('GET', host.pageUrl),
      host.handle('OPTIONS', '/api/core/start', { origin: 'http://evil.example' }),
      host.call('prefs/containsKey', { key: 'k' }),
      host.handle('GET', '/', { host: 'evil.example' }),
    ]);
    for (const answer of answers) {
      expect(Object.keys(answer.headers).filter((name) => name.toLowerCase().startsWith('access-control-'))).toEqual(
        [],
      );
      expect(answer.headers['Content-Security-Policy']).toContain("frame-ancestors 'none'");
      expect(answer.headers['Content-Security-Policy']).toContain("script-src 'self'");
    }
  });
});

describe('the page', () => {
  it('goes only to a browser with the launch secret or the cookie it set; others get no token', async () => {
    const withSecret = await host.handle('GET', host.pageUrl);
    expect(withSecret.status).toBe(200);
    // The fallback to an empty text lets a missing header fail at the pattern below instead of
    // throwing here.
    const cookie = withSecret.headers['Set-Cookie'] ?? '';
    expect(cookie).toMatch(new RegExp(`^torvane-${testPort}=[\\w-]+; Path=/; HttpOnly; SameSite=Strict$`));
    // A browser sends back only the name=value part, so the attributes are cut off. The unrelated
    // cookie in front shows that ours is found anywhere in the list.
    const again = await host.handle('GET', '/', { cookie: `other=1; ${cookie.split(';')[0]}` });
    expect(again.status).toBe(200);
    expect(again.body.toString()).toContain(testToken);
    // No proof at all, the page's other address, a wrong secret, a wrong cookie value, and the
    // right value under the cookie name of another port.
    for (const [url, headers] of [
      ['/', {}],
      ['/index.html', {}],
      ['/?open=guess', {}],
      ['/', { cookie: `torvane-${testPort}=guess` }],
      ['/', { cookie: `torvane-9=${cookie.split(';')[0]?.split('=')[1]}` }],
    ] as const) {
      const refused = await host.handle('GET', url, headers);
      expect(refused.status, url).toBe(403);
      expect(refused.body.toString()).not.toContain(testToken);
      // A refusal that set the cookie would let the same browser in on its second try.
      expect(refused.headers['Set-Cookie']).toBeUndefined();
    }
  });

  it('carries the token and the settings in a data block, and nothing else does', async () => {
    const page = (await host.handle('GET', host.pageUrl)).body.toString();
    const block = /<script type="application\/json" id="torvane-boot">(.*?)<\/script>/.exec(page)?.[1];
    // If the block is missing, 'null' is parsed and the match fails plainly, instead of JSON.parse
    // failing on undefined.
    expect(JSON.parse(block ?? 'null')).toMatchObject({ token: testToken, settings: { probeUrl: expect.any(String) } });
    // Asset files are served without the page access check, so the token must not turn up in them.
    expect((await host.handle('GET', '/assets/app.js')).body.toString()).not.toContain(testToken);
    expect((await host.handle('GET', host.pageUrl)).headers['Cache-Control']).toBe('no-store');
  });

  it('keeps a hostile setting inside the data block', async () => {
    // The first closing tag would end the data block early if it were written as it stands, and
    // the rest would then become a script element of the page.
    const hostile = 'https://x.example/</script><script>alert(1)</script>&\u2028';
    const withHostile = createTestHost({ privacyPolicyUrl: hostile });
    try {
      const page = (await withHostile.handle('GET', withHostile.pageUrl)).body.toString();
      expect(page).not.toContain('<script>alert');
      // The s flag lets the dot match line breaks, U+2028 among them, so the block is found
      // whether or not that character was escaped.
      const block = /id="torvane-boot">(.*?)<\/script>/s.exec(page)?.[1] ?? '';
      // The setting must come back unchanged: the page has to escape the text, not strip it.
      expect(JSON.parse(block).settings.privacyPolicyUrl).toBe(hostile);
    } finally {
      // The afterEach above removes only the shared host, so this one has to be removed here.
      withHostile.remove();
    }
  });

  // URL parsing settles the dot segments, also when written as %2e, before any file is looked for:
  // "/../package.json" becomes "/package.json" and "/assets/../../etc/passwd" becomes
  // "/etc/passwd", both then sought in the build folder. The last path names a folder, which is
  // not served either.
  it.each(['/../package.json', '/%2e%2e/package.json', '/assets/../../etc/passwd', '/assets/%00app.js', '/assets'])(
    'never serves %s',
    async (path) => {
      expect((await host.handle('GET', path)).status).toBe(404);
    },
  );

  it('never follows a link in the build folder to a file or folder outside it', async () => {
    const outside = temporaryFolder('outside');
    writeFileSync(join(outside, 'private.txt'), 'private');
    symlinkSync(join(outside, 'private.txt'), join(host.webRoot, 'assets', 'linked.txt'));
    symlinkSync(outside, join(host.webRoot, 'assets', 'linked'));
    // In the second path the last name is an ordinary file and only its parent folder is a link,
    // so looking at the last name alone would not catch it.
    for (const path of ['/assets/linked.txt', '/assets/linked/private.txt']) {
      const answer = await host.handle('GET', path);
      // The answer is the plain one for a missing file, so it does not tell that something exists
      // behind the link.
      expect([answer.status, answer.body.toString()]).toEqual([404, 'Not found\n']);
    }
    // A link that stays inside the folder is an ordinary file of the build.
    symlinkSync(join(host.webRoot, 'assets', 'app.js'), join(host.webRoot, 'assets', 'alias.js'));
    expect((await host.handle('GET', '/assets/alias.js')).status).toBe(200);
  });
});

/** The body of a batch of preference changes. */
const apply = (...changes: unknown[]) => ({ changes });

describe('bad requests change nothing', () => {
  type Case = [string, string, unknown];
  // Each operation named here exists and the arguments alone are wrong, so the 400 has to come
  // from checking them. An error that is not a BodyError, thrown inside an operation, would show
  // up as 500.
  const cases: Case[] = [
    ['a start without a configuration', 'core/start', { remark: 'r' }],
    ['a start with a bypass list of numbers', 'core/start', { remark: 'r', configuration: '{}', bypassSubnets: [1] }],
    ['a preference of the wrong type', 'prefs/apply', apply({ key: 'privacy_accepted', type: 'bool', set: 'yes' })],
    ['a preference of an unknown type', 'prefs/apply', apply({ key: 'k', type: 'float', set: 1.5 })],
    ['an integer that is not whole', 'prefs/apply', apply({ key: 'k', type: 'int', set: 1.5 })],
    ['a key that is not a text', 'prefs/apply', apply({ key: 7, type: 'bool', set: true })],
    ['a change that does nothing', 'prefs/apply', apply({ key: 'k' })],
    ['an edit with a number to append', 'prefs/apply', apply({ key: 'k', edit: { append: [1] } })],
    ['a good change beside a bad one', 'prefs/apply', apply({ key: 'k', remove: true }, { key: 'k', set: 1 })],
    ['changes that are no list', 'prefs/apply', { changes: { key: 'k', remove: true } }],
    ['a body that is an array', 'prefs/apply', [1, 2]],
    ['a time limit below 1', 'http/get', { url: 'http://127.0.0.1:1/', timeoutMs: 0 }],
  ];

  it.each(cases)('refuses %s with a clear message', async (_name, operation, args) => {
    const response = await host.call(operation, args);
    expect(response.status).toBe(400);
    expect(jsonOf(response)).toEqual({ error: { name: 'BadRequest', message: expect.stringMatching(/\w/) } });
    // The three places where a bad request could have had an effect: the core, the stored
    // preferences and outgoing HTTP.
    expect(host.bridge.callsOf('start')).toEqual([]);
    expect(host.preferences.values.size).toBe(0);
    expect(host.http.requests).toEqual([]);
  });

  it('refuses a body that is not JSON, or too large', async () => {
    const broken = await host.handle('POST', '/api/prefs/containsKey', apiHeaders, '{"key":');
    expect([broken.status, jsonOf(broken)]).toEqual([
      400,
      { error: { name: 'BadRequest', message: 'The request body is not valid JSON' } },
    ]);
    // The change itself is well formed, so its size is the only ground for refusal, and the status
    // is 413 instead of 400.
    const huge = await host.handle(
      'POST',
      '/api/prefs/apply',
      apiHeaders,
      JSON.stringify(apply({ key: 'k', type: 'string', set: 'x'.repeat(100_000) })),
    );
    expect(huge.status).toBe(413);
    expect(host.preferences.values.size).toBe(0);
  });

  it('refuses a body that does not arrive in time', async () => {
    // Sends one character and then waits on a promise that never settles, like a caller that stops
    // halfway through its body.
    const stalled = (async function* () {
      yield Buffer.from('{');
      await new Promise(() => {});
    })();
    // The time limit is part of the handler's context, so a handler of its own is needed to get
    // one of 50 ms. The size limit and budget are far above the single character sent, which
    // leaves the timer as the only thing that can end the read.
    const slow = createRequestHandler({
      port: () => testPort,
      token: testToken,
      pageAccess: host.pageAccess,
      hostKey: 'test-host-key',
      settings: defaultSettings,
      webRoot: host.webRoot,
      platform: host.platform,
      body: { limitBytes: 1024, timeoutMs: 50, budget: new BodyBudget(4096) },
    });
    const response = await slow({
      method: 'POST',
      url: '/api/prefs/containsKey',
      headers: { host: own, ...apiHeaders },
      body: stalled,
    });
    expect(response.status).toBe(408);
  });

  it('names an unknown operation', async () => {
    const response = await host.call('core/format', {});
    // The name in the message is what remains of the path after the API prefix.
    expect([response.status, jsonOf(response)]).toEqual([
      404,
      { error: { name: 'BadRequest', message: 'Unknown operation "core/format"' } },
    ]);
  });
});

describe('the platform API', () => {
  it('keeps typed preferences and reports a type mismatch as the store does', async () => {
    expect(jsonOf(await host.call('prefs/apply', apply({ key: 'privacy_accepted', type: 'bool', set: true })))).toEqual(
      {
        result: null,
      },
    );
    expect(jsonOf(await host.call('prefs/get', { key: 'privacy_accepted', type: 'bool' }))).toEqual({ result: true });
    // An absent key is not an error: it reads as null, whichever type was asked for.
    expect(jsonOf(await host.call('prefs/get', { key: 'absent', type: 'stringList' }))).toEqual({ result: null });
    const mismatch = await host.call('prefs/get', { key: 'privacy_accepted', type: 'string' });
    // A mismatch is an error of the store and not of the request's form, hence 500. The error's
    // name crosses the API so that the caller can tell it from others.
    expect([mismatch.status, jsonOf(mismatch)]).toEqual([
      500,
      { error: { name: 'PreferenceTypeError', message: expect.stringContaining('"privacy_accepted"') } },
    ]);
  });

  it('lets only http and https reach the HTTP client', async () => {
    for (const url of ['file:///etc/passwd', 'ftp://127.0.0.1/', 'javascript:alert(1)', 'not a url']) {
      const response = await host.call('http/get', { url });
      expect(jsonOf(response)).toEqual({
        error: {
          name: 'ArgumentError',
          message: expect.stringContaining('Invalid URL'),
          failure: { kind: 'invalidUrl' },
        },
      });
    }
    // The refusal has to come before the client is used, not from a failed request.
    expect(host.http.requests).toEqual([]);
  });

  it('passes the failures of the HTTP client on as data, with their kinds', async () => {
    host.http.on('http://127.0.0.1:1/refused', new SocketException('Connection refused (address 127.0.0.1:1)'));
    host.http.on('http://127.0.0.1:1/slow', new TimeoutException(15_000));
    expect(jsonOf(await host.call('http/get', { url: 'http://127.0.0.1:1/refused' }))).toEqual({
      error: {
        name: 'SocketException',
        message: 'Connection refused (address 127.0.0.1:1)',
        failure: { kind: 'network' },
      },
    });
    expect(jsonOf(await host.call('http/get', { url: 'http://127.0.0.1:1/slow', timeoutMs: 15_000 }))).toEqual({
      error: { name: 'TimeoutException', message: 'Request timeout after 15000 ms', failure: { kind: 'timeout' } },
    });
    // Without a time limit the client gets empty options, so a default is not filled in on the
    // way.
    expect(host.http.requests.map((r) => r.options)).toEqual([{}, { timeoutMs: 15_000 }]);
  });

  it('sends requests through the tunnel from its start until the core reports it stopped', async () => {
    host.http.on('http://127.0.0.1:1/', { body: 'ok' });
    const get = () => host.call('http/get', { url: 'http://127.0.0.1:1/' });
    await get();
    expect(jsonOf(await host.call('core/start', { remark: 'r', configuration: '{}', bypassSubnets: null }))).toEqual({
      result: null,
    });
    await get();
    host.bridge.emitStatus('DISCONNECTED');
    await get();
    await host.call('core/start', { remark: 'r', configuration: '{}', bypassSubnets: ['10.0.0.0/8'] });
    await host.call('core/stop');
    await get();
    // One entry for each get: before the start, while running, after the core reported
    // DISCONNECTED, and after a second start followed by a stop. Only the second went through the
    // tunnel.
    expect(host.tunnelSeen).toEqual([false, true, false, false]);
    // A null bypass list reaches the bridge as null and is not turned into an empty list.
    expect(host.bridge.callsOf('start').map((c) => c.args[2])).toEqual([null, ['10.0.0.0/8']]);
  });

  it('initialises the one bridge once for every tab, and again after a failure', async () => {
    host.bridge.initializeError = new Error('The V2Ray core "v2ray" was not found on PATH.');
    expect(jsonOf(await host.call('core/initialize'))).toEqual({
      error: { name: 'Error', message: 'The V2Ray core "v2ray" was not found on PATH.' },
    });
    host.bridge.initializeError = null;
    // Two calls at once must share one attempt, and the later call must reuse its success.
    await Promise.all([host.call('core/initialize'), host.call('core/initialize')]);
    await host.call('core/initialize');
    // Four calls, two attempts: the one that failed and the one the other three share. If the
    // failure were remembered, the count would stay at 1.
    expect(host.bridge.callsOf('initialize')).toHaveLength(2);
  });
});
