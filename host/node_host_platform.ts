// The host's platform made of the Node implementations: the real core
// bridge, the preference file in the private data folder and the HTTP
// client, which uses the tunnel's local HTTP inbound while a tunnel is up.

import { createNodeCoreBridge } from '../src/platform/node/core_bridge/node_core_bridge';
import { FilePreferenceStore } from '../src/platform/node/file_preference_store';
import { NodeHttpClient } from '../src/platform/node/http_client';
import type { Settings } from '../src/settings';
import { HostPlatform } from './host_platform';

export function createNodeHostPlatform(settings: Settings): HostPlatform {
  return new HostPlatform({
    createCoreBridge: (onStatus) => createNodeCoreBridge(settings, onStatus),
    preferences: new FilePreferenceStore(settings.dataDir),
    createHttpClient: (isTunnelUp) =>
      new NodeHttpClient({
        bodyLimitBytes: settings.httpBodyLimitBytes,
        maxTimeMs: settings.httpTimeLimitMs,
        proxy: () => (isTunnelUp() ? { host: '127.0.0.1', port: settings.httpPort } : null),
      }),
  });
}
