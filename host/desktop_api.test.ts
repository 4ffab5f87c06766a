// The platform API's desktop operations over fakes: what they accept, what
// they refuse, and the tunnel check's comparison of the two exit addresses.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeCoreBridge } from '../src/platform/fake/fake_core_bridge';
import { FakeHttpClient } from '../src/platform/fake/fake_http_client';
import { MemoryPreferenceStore } from '../src/platform/fake/memory_preference_store';
import { SystemProxy } from '../src/platform/node/desktop/system_proxy';
import { TunnelRecordFile } from '../src/platform/node/desktop/tunnel_record';
import { defaultSettings } from '../src/settings';
import { DesktopIntegration } from './desktop_integration';
import { HostPlatform } from './host_platform';
import { createRequestHandler } from './request_handler';
import { jsonOf, makeTestWebRoot, testPort, testToken } from './test_host';

/**
 * Neither client is real, so this address is never contacted. It only has to agree with the
 * `/json/` addresses the tests register on the fakes.
 */
const LOOKUP = 'http://127.0.0.1:9/lookup';
let folder: string;
let webRoot: string;
let bridge: FakeCoreBridge;
let throughTunnel: FakeHttpClient;
let direct: FakeHttpClient;
/**
 * Sends an operation through the real request handler, so the tests see the status and JSON body a
 * page would get, including how a thrown error is turned into an answer.
 */
let call: (operation: string, args?: unknown) => Promise<{ status: number; body: Record<string, unknown> }>;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'torvane-desktop-api-'));
  webRoot = makeTestWebRoot();
  throughTunnel = new FakeHttpClient();
  direct = new FakeHttpClient();
  const target = { httpPort: 1, socksPort: 2, bypass: [] };
  const platform = new HostPlatform({
    // The factory also hands the bridge to the test. Until the platform calls it, `bridge` still
    // holds the one from the test before.
    createCoreBridge: (onStatus) => (bridge = new FakeCoreBridge(onStatus)),
    preferences: new MemoryPreferenceStore(),
    // This client is the platform's `http`, which `desktop/verifyTunnel` passes on as the way
    // through the tunnel; `direct` below is the way around it. Two separate fakes let each lookup
    // answer differently.
    createHttpClient: () => throughTunnel,
    desktop: new DesktopIntegration({
      systemProxy: new SystemProxy({ enabled: false, dataDir: folder, target }),
      tunnelRecord: new TunnelRecordFile(folder),
      target,
      direct,
      ipLookupUrl: LOOKUP,
    }),
  });
  // The body limit is 1 << 20 = 1,048,576 bytes, far above the 70,005-character link used below,
  // so that link is refused for its own length and not for the size of the request.
  const handle = createRequestHandler({ port: () => testPort, token: testToken, settings: defaultSettings, webRoot, platform, bodyLimitBytes: 1 << 20, bodyTimeoutMs: 500 });
  call = async (operation, args = {}) => {
    // Host, content type and token match what the handler was built with, so a refusal in these
    // tests comes from the operation itself.
    const response = await handle({
      method: 'POST',
      url: `/api/${operation}`,
      headers: { host: `127.0.0.1:${testPort}`, 'content-type': 'application/json', 'x-torvane-token': testToken },
      body: Readable.from([Buffer.from(JSON.stringify(args))]),
    });
    return { status: response.status, body: jsonOf(response) };
  };
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
  rmSync(webRoot, { recursive: true, force: true });
});

describe('links handed over from the desktop', () => {
  it('keeps share links for the page, which takes each once', async () => {
    expect((await call('desktop/receiveLink', { link: 'vmess://eyJ2IjoyfQ==' })).status).toBe(200);
    // The scheme is recognised in capitals too, and the link comes back exactly as it was sent, in
    // order of arrival.
    expect((await call('desktop/receiveLink', { link: 'TROJAN://secret@example.test:443#t' })).status).toBe(200);
    expect((await call('desktop/takeReceivedLinks')).body).toEqual({ result: ['vmess://eyJ2IjoyfQ==', 'TROJAN://secret@example.test:443#t'] });
    expect((await call('desktop/takeReceivedLinks')).body).toEqual({ result: [] });
  });

  // The first two have a scheme that is not a share link's. The last two begin like share links,
  // so they are refused for the line break and for the length.
  it.each([
    ['a web address', 'https://example.test/'],
    ['a file', 'file:///etc/passwd'],
    ['two lines', 'vless://u@h:1\nvless://u@h:2'],
    ['a text too long', `ss://${'a'.repeat(70_000)}`],
  ])('refuses %s', async (_name, link) => {
    const answer = await call('desktop/receiveLink', { link });
    expect(answer.status).toBe(400);
    // A refused link must not be kept either: the status alone would not show that the page could
    // still pick it up.
    expect((await call('desktop/takeReceivedLinks')).body).toEqual({ result: [] });
  });
});

describe('opening a link with the desktop\'s handler', () => {
  // `vmess:` is accepted as a link handed over but not as one to open, and `-x` has no scheme and
  // would read as an option on a command line.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'vmess://abc', '-x'])('refuses %s', async (url) => {
    expect((await call('desktop/openUrl', { url })).status).toBe(400);
  });

  it('answers false without a graphical session, so the page opens the link itself', async () => {
    expect((await call('desktop/openUrl', { url: 'https://example.test/' })).body).toEqual({ result: false });
  });
});

describe('the tunnel check', () => {
  it('needs a running tunnel', async () => {
    const answer = await call('desktop/verifyTunnel');
    // With no core started the operation throws before any lookup, which answers 500, unlike the
    // 400 for refused input.
    expect(answer.status).toBe(500);
    expect(answer.body).toMatchObject({ error: { message: 'No tunnel is running' } });
  });

  it.each([
    ['different addresses: through the tunnel', '127.0.0.2', '127.0.0.1', true],
    ['the same address: not through it', '198.51.100.1', '198.51.100.1', false],
  ])('compares the exit addresses, %s', async (_name, tunnelIp, directIp, through) => {
    await call('core/initialize');
    // The check throws unless a tunnel is running, so the core has to be initialized and started
    // before the lookups matter.
    await call('core/start', { remark: 'r', configuration: '{}', bypassSubnets: null });
    throughTunnel.on(`${LOOKUP}/json/`, { body: JSON.stringify({ ip: tunnelIp }) });
    direct.on(`${LOOKUP}/json/`, { body: JSON.stringify({ ip: directIp }) });
    expect((await call('desktop/verifyTunnel')).body).toEqual({ result: { tunnelIp, directIp, throughTunnel: through } });
    // The check only reports: the core keeps running, even when the two addresses are equal and
    // `throughTunnel` is false.
    expect(bridge.running).toBe(true);
  });

  it('says which lookup failed', async () => {
    await call('core/initialize');
    await call('core/start', { remark: 'r', configuration: '{}', bypassSubnets: null });
    throughTunnel.on(`${LOOKUP}/json/`, { body: JSON.stringify({ ip: '127.0.0.2' }) });
    // The lookup through the tunnel succeeds here, so the message has to name the other one, along
    // with its status.
    direct.on(`${LOOKUP}/json/`, { status: 503, body: '' });
    expect((await call('desktop/verifyTunnel')).body).toMatchObject({ error: { message: 'The IP lookup without the tunnel answered HTTP 503' } });
  });
});
