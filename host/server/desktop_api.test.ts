// The platform API's desktop operations over fakes: what they accept, what
// they refuse, and the tunnel check's comparison of the two exit addresses.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeHttpClient } from '../../src/platform/fake/fake_http_client';
import { SystemProxy } from '../platform/desktop/system_proxy';
import { TunnelRecordFile } from '../platform/desktop/tunnel_record';
import { DesktopIntegration } from './desktop_integration';
import { createTestHost, jsonOf, type TestHost } from '../../tests/support/test_host';
import { temporaryFolder } from '../../tests/support/temporary_folder';

/**
 * The integration gets this as its lookup address, while the fakes below answer at its /json/
 * path, where the check sends its requests.
 */
const LOOKUP = 'http://127.0.0.1:9/lookup';
let folder: string;
let host: TestHost;
/**
 * Stands for the client that bypasses the tunnel; `host.http` is the one that goes through it.
 * Keeping them apart lets a test give the two lookups different answers.
 */
let direct: FakeHttpClient;
const call = async (operation: string, args: unknown = {}) => {
  const response = await host.call(operation, args);
  return { status: response.status, body: jsonOf(response) };
};

beforeEach(() => {
  folder = temporaryFolder('desktop-api');
  direct = new FakeHttpClient();
  const target = { httpPort: 1, socksPort: 2, bypass: [] };
  // No systemTunnel is passed, so verifyTunnel looks the direct address up through `direct` at the
  // time of the check instead of using one noted earlier.
  const desktop = new DesktopIntegration({
    systemProxy: new SystemProxy({ enabled: false, journalFolder: folder, target, owner: () => null }),
    tunnelRecord: new TunnelRecordFile(folder),
    target,
    // With no owner, tunnelUp skips writing the tunnel record.
    owner: () => null,
    direct,
    ipLookupUrl: LOOKUP,
  });
  host = createTestHost({}, desktop);
});

afterEach(() => host.remove());

describe('links handed over from the desktop', () => {
  it('keeps share links for the page, which takes each once', async () => {
    expect((await call('desktop/receiveLink', { link: 'vmess://eyJ2IjoyfQ==' })).status).toBe(200);
    // The scheme is matched whatever its case, and the link is kept as it was sent, capitals
    // included.
    expect((await call('desktop/receiveLink', { link: 'TROJAN://secret@example.test:443#t' })).status).toBe(200);
    expect((await call('desktop/takeReceivedLinks')).body).toEqual({
      result: ['vmess://eyJ2IjoyfQ==', 'TROJAN://secret@example.test:443#t'],
    });
    // Taking the links empties the waiting list, so a second call finds nothing.
    expect((await call('desktop/takeReceivedLinks')).body).toEqual({ result: [] });
  });

  // The last row starts with a scheme that is taken, yet the line break in it gets it refused.
  it.each([
    ['a web address', 'https://example.test/'],
    ['a file', 'file:///etc/passwd'],
    ['two lines', 'vless://u@h:1\nvless://u@h:2'],
  ])('refuses %s', async (_name, link) => {
    const answer = await call('desktop/receiveLink', { link });
    expect(answer.status).toBe(400);
    // The refusal comes while the fields are read, before receiveLink runs, so nothing was queued.
    expect((await call('desktop/takeReceivedLinks')).body).toEqual({ result: [] });
  });
});

describe("opening a link with the desktop's handler", () => {
  // A vmess link is taken by desktop/receiveLink but refused here, where http, https and tg are
  // the schemes let through.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'vmess://abc', '-x'])('refuses %s', async (url) => {
    expect((await call('desktop/openUrl', { url })).status).toBe(400);
  });

  it('answers false without a graphical session, so the page opens the link itself', async () => {
    // The address passes the field check; false comes from desktopCanOpen, before openWithDesktop
    // is reached.
    expect((await call('desktop/openUrl', { url: 'https://example.test/' })).body).toEqual({ result: false });
  });
});

describe('the tunnel check', () => {
  it('needs a running tunnel', async () => {
    // The fields are fine and the failure comes from running the operation, hence 500 and not the
    // 400 of a refused call.
    const answer = await call('desktop/verifyTunnel');
    expect(answer.status).toBe(500);
    expect(answer.body).toMatchObject({ error: { message: 'No tunnel is running' } });
  });

  it.each([
    ['different addresses: through the tunnel', '127.0.0.2', '127.0.0.1', true],
    ['the same address: not through it', '198.51.100.1', '198.51.100.1', false],
  ])('compares the exit addresses, %s', async (_name, tunnelIp, directIp, through) => {
    await call('core/initialize');
    // Without a started tunnel the check would stop at "No tunnel is running" before either
    // lookup.
    await call('core/start', { remark: 'r', configuration: '{}', bypassSubnets: null });
    host.http.on(`${LOOKUP}/json/`, { body: JSON.stringify({ ip: tunnelIp }) });
    direct.on(`${LOOKUP}/json/`, { body: JSON.stringify({ ip: directIp }) });
    expect((await call('desktop/verifyTunnel')).body).toEqual({
      result: { tunnelIp, directIp, throughTunnel: through },
    });
  });

  it('says which lookup failed', async () => {
    await call('core/initialize');
    await call('core/start', { remark: 'r', configuration: '{}', bypassSubnets: null });
    host.http.on(`${LOOKUP}/json/`, { body: JSON.stringify({ ip: '127.0.0.2' }) });
    // Just the direct side fails here, so the message must name that lookup and its status.
    direct.on(`${LOOKUP}/json/`, { status: 503, body: '' });
    expect((await call('desktop/verifyTunnel')).body).toMatchObject({
      error: { message: 'The IP lookup without the tunnel answered HTTP 503' },
    });
  });
});
