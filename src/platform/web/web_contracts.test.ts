// The page's HTTP client, core bridge and preference store against the
// contracts every implementation shares, through a real host on loopback
// whose platform is the real one: the Node HTTP client, the Node core bridge
// over the sandbox, and a preference store in memory.

import { afterAll, beforeAll, onTestFinished } from 'vitest';
import { rmSync } from 'node:fs';
import { WebSocket as NodeWebSocket } from 'ws';
import { createNodeCoreBridge } from '../../../host/platform/core_bridge/node_core_bridge';
import { HostIdentity } from '../../../host/platform/desktop/host_identity';
import { NodeHttpClient } from '../../../host/platform/http_client';
import { HostPlatform } from '../../../host/server/host_platform';
import { startHostServer, type HostServer } from '../../../host/server/server';
import { startSandbox, type Sandbox } from '../../../sandbox/world';
import { serveHttpContractPages, type HttpContractServer } from '../../../tests/support/http_contract_server';
import { makeTestWebRoot } from '../../../tests/support/test_host';
import { defaultSettings, type Settings } from '../../settings';
import { coreBridgeContract } from '../core_bridge_contract';
import { MemoryPreferenceStore } from '../fake/memory_preference_store';
import { httpClientContract } from '../http_client_contract';
import { statusSocketPath } from '../host_protocol';
import { preferenceStoreContract } from '../preference_store_contract';
import { HostClient } from './host_client';
import { StatusSocketClient } from './status_socket_client';
import { WebCoreBridge } from './web_core_bridge';
import { WebHttpClient } from './web_http_client';
import { WebPreferenceStore } from './web_preference_store';

let sandbox: Sandbox;
let pages: HttpContractServer;
let settings: Settings;
let webRoot: string;
let server: HostServer;
let host: HostClient;
/**
 * One store serves the host for the whole run, so what one test writes stays until it is cleared.
 */
const preferences = new MemoryPreferenceStore();

// The order matters: the sandbox supplies the settings and the environment, the platform is built
// from those settings, and the client needs the token and address of a started server.
beforeAll(async () => {
  sandbox = await startSandbox({ delayTimeoutMs: 20_000 });
  // The cores must trust the sandbox certificate.
  Object.assign(process.env, sandbox.coreEnvironment);
  pages = await serveHttpContractPages();
  // The sandbox's settings are spread last, so they win over the defaults.
  settings = { ...defaultSettings, ...sandbox.settings };
  const platform = new HostPlatform({
    createCoreBridge: (onStatus) => createNodeCoreBridge(settings, onStatus),
    preferences,
    createHttpClient: () => new NodeHttpClient({ bodyLimitBytes: settings.httpBodyLimitBytes }),
    hasLinkHandler: async () => false,
  });
  webRoot = makeTestWebRoot();
  // Port 0 lets the system pick a free port; the address is then read from server.url.
  server = await startHostServer({
    port: 0,
    settings,
    webRoot,
    platform,
    identity: new HostIdentity(),
    pageKey: 'test-page-key-0123456789abcdefghijkl',
  });
  // The client joins its base address and the operation's path with nothing between, so the URL's
  // closing slash is cut off.
  host = new HostClient(server.token, fetch, server.url.slice(0, -1));
});

// The optional calls cover a beforeAll that failed before setting a variable. The server closes
// before the sandbox its cores work with.
afterAll(async () => {
  await server?.close();
  await pages?.close();
  for (const name of Object.keys(sandbox?.coreEnvironment ?? {})) delete process.env[name];
  await sandbox?.stop();
  rmSync(webRoot, { recursive: true, force: true });
});

/** A tab's status socket, closed when the test ends. */
function statusSocket(): StatusSocketClient {
  // replace changes only the first "http", so http becomes ws and https would become wss.
  const socket = new StatusSocketClient(
    `${server.url.replace('http', 'ws').slice(0, -1)}${statusSocketPath}`,
    server.token,
    (url, protocols) => new NodeWebSocket(url, protocols) as unknown as WebSocket,
  );
  // onTestFinished needs a running test, so this helper cannot be called while tests are being
  // collected. Closing also stops the client's reconnecting.
  onTestFinished(() => socket.close());
  return socket;
}

// The contract gets a function because host and pages are set only in beforeAll, after the tests
// are registered.
httpClientContract('WebHttpClient', () => ({ client: new WebHttpClient(host), ...pages }));

coreBridgeContract('WebCoreBridge', () => ({
  makeBridge: (onStatus) => new WebCoreBridge(host, statusSocket(), settings, onStatus),
  working: sandbox.workingServers.find((s) => s.name === 'VMess tcp')!.link,
  dead: sandbox.v2ray.dead.link,
}));

// Emptying the host's store directly gives each store made here a clean start, without a call
// through the host.
preferenceStoreContract('WebPreferenceStore', () => {
  preferences.values.clear();
  return new WebPreferenceStore(host, statusSocket(), 'tab');
});
