// A host for tests: the request handler over in-memory platform fakes and a
// small build folder, so the checks run without a socket or a real core.

import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { apiPath, tokenHeader } from '../../src/platform/host_protocol';
import { FakeCoreBridge } from '../../src/platform/fake/fake_core_bridge';
import { FakeHttpClient } from '../../src/platform/fake/fake_http_client';
import { MemoryPreferenceStore } from '../../src/platform/fake/memory_preference_store';
import { defaultSettings, type Settings } from '../../src/settings';
import type { DesktopIntegration } from '../../host/server/desktop_integration';
import { HostPlatform } from '../../host/server/host_platform';
import { PageAccess } from '../../host/server/page_access';
import { BodyBudget } from '../../host/server/request_body';
import { createRequestHandler, type HostResponse } from '../../host/server/request_handler';

export const testPort = 4321;
export const testToken = 'test-token-0123456789';

export interface TestHost extends FakeHostPlatform {
  handle(method: string, url: string, headers?: IncomingHttpHeaders, body?: string): Promise<HostResponse>;
  /** A call from the served page: own Host, the token, JSON. */
  call(operation: string, args?: unknown): Promise<HostResponse>;
  webRoot: string;
  /** The page's address with this run's launch secret, as `torvane serve` prints it. */
  pageUrl: string;
  pageAccess: PageAccess;
  remove(): void;
}

export function makeTestWebRoot(): string {
  const webRoot = mkdtempSync(join(tmpdir(), 'torvane-host-test-'));
  mkdirSync(join(webRoot, 'assets'));
  writeFileSync(
    join(webRoot, 'index.html'),
    '<!doctype html><html><head><title>Torvane</title></head><body><div id="root"></div></body></html>',
  );
  writeFileSync(join(webRoot, 'assets', 'app.js'), 'console.log("app");');
  return webRoot;
}

export interface FakeHostPlatform {
  platform: HostPlatform;
  bridge: FakeCoreBridge;
  preferences: MemoryPreferenceStore;
  http: FakeHttpClient;
  /** What the HTTP client was told about the tunnel, per request. */
  tunnelSeen: boolean[];
  /** The schemes that count as having an application ("tg", no colon). */
  linkHandlers: Set<string>;
}

/** The host's platform over in-memory fakes. */
export function createFakeHostPlatform(desktop?: DesktopIntegration): FakeHostPlatform {
  const preferences = new MemoryPreferenceStore();
  const http = new FakeHttpClient();
  const tunnelSeen: boolean[] = [];
  const linkHandlers = new Set(['http', 'https', 'tg']);
  let bridge: FakeCoreBridge | null = null;
  const platform = new HostPlatform({
    createCoreBridge: (onStatus) => (bridge = new FakeCoreBridge(onStatus)),
    preferences,
    createHttpClient: (isTunnelUp) => ({
      get: (url, options) => {
        tunnelSeen.push(isTunnelUp());
        return http.get(url, options);
      },
    }),
    hasLinkHandler: async (scheme) => linkHandlers.has(scheme),
    desktop,
  });
  return { platform, bridge: bridge as unknown as FakeCoreBridge, preferences, http, tunnelSeen, linkHandlers };
}

/** `desktop`: the desktop integration, for the tests of its operations. */
export function createTestHost(settings: Partial<Settings> = {}, desktop?: DesktopIntegration): TestHost {
  const webRoot = makeTestWebRoot();
  const fakes = createFakeHostPlatform(desktop);
  const pageAccess = new PageAccess('test-page-key-0123456789abcdefghijkl', () => testPort);
  const handler = createRequestHandler({
    port: () => testPort,
    token: testToken,
    pageAccess,
    hostKey: 'test-host-key',
    settings: { ...defaultSettings, ...settings },
    webRoot,
    platform: fakes.platform,
    body: { limitBytes: 64 * 1024, timeoutMs: 200, budget: new BodyBudget(256 * 1024) },
  });
  const handle = (method: string, url: string, headers: IncomingHttpHeaders = {}, body = '') =>
    handler({
      method,
      url,
      headers: { host: `127.0.0.1:${testPort}`, ...headers },
      body: Readable.from([Buffer.from(body)]),
    });
  return {
    handle,
    call: (operation, args = {}) =>
      handle(
        'POST',
        apiPath + operation,
        { 'content-type': 'application/json', [tokenHeader]: testToken, origin: `http://127.0.0.1:${testPort}` },
        JSON.stringify(args),
      ),
    ...fakes,
    webRoot,
    pageUrl: `/?open=${pageAccess.launch}`,
    pageAccess,
    remove: () => rmSync(webRoot, { recursive: true, force: true }),
  };
}

export function jsonOf(response: HostResponse): Record<string, unknown> {
  return JSON.parse(response.body.toString()) as Record<string, unknown>;
}
