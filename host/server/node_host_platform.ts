// The host's platform made of the Node implementations: the real core
// bridge, the preference file in the private data folder, the HTTP client,
// which uses the tunnel's local HTTP inbound while a tunnel is up, the
// desktop integration that follows the tunnel, and the desktop's answer to
// which links have an application. Its cores are noted in the data folder
// while they run.

import { tunnelModeKey, type TunnelMode } from '../../src/platform/desktop';
import { createNodeCoreBridge } from '../platform/core_bridge/node_core_bridge';
import { findKernelRules } from '../platform/system_tunnel/kernel_rules';
import { SystemTunnel } from '../platform/system_tunnel/system_tunnel';
import type { PreferenceStore } from '../../src/platform/preference_store';
import { bypassList, type ProxyTarget } from '../platform/desktop/proxy_target';
import { SystemProxy } from '../platform/desktop/system_proxy';
import type { HostIdentity } from '../platform/desktop/host_identity';
import { userStateFolder } from '../platform/desktop/proxy_journal';
import { TunnelRecordFile } from '../platform/desktop/tunnel_record';
import { FilePreferenceStore } from '../platform/file_preference_store';
import { NodeHttpClient } from '../platform/http_client';
import { linkHandlerQuery } from '../platform/link_handlers';
import type { Settings } from '../../src/settings';
import { coreJournal } from './core_journal';
import { DesktopIntegration } from './desktop_integration';
import { HostPlatform } from './host_platform';
import { startSpeedTestDoor } from './speed_test_door';
import { directExitAddress } from './exit_address_check';

const DIRECT_LOOKUP_LIMIT_MS = 5_000;

/** The mode the next connect uses: the app's stored choice, else the host's setting. */
async function tunnelModeOf(preferences: PreferenceStore, settings: Settings): Promise<TunnelMode> {
  const stored = await preferences.getString(tunnelModeKey);
  const mode = stored ?? settings.tunnelMode;
  return mode === 'system' ? 'system' : 'proxy';
}

/** The tunnel's local inbounds and the hosts left direct, from the settings. */
export function proxyTargetOf(settings: Settings): ProxyTarget {
  return { httpPort: settings.httpPort, socksPort: settings.socksPort, bypass: bypassList(settings.systemProxyBypass) };
}

/**
 * `desktopFolder` keeps what belongs to the user's desktop rather than to the
 * records: the tunnel record (a demo keeps its records in a folder of its
 * own, but changes the same desktop). The journal of the proxy settings is
 * the user's, whatever the data folder: one host at a time owns the desktop.
 */
export async function createNodeHostPlatform(
  settings: Settings,
  desktopFolder: string,
  identity: HostIdentity,
): Promise<HostPlatform> {
  const httpClient = (proxy: () => { host: string; port: number } | null) =>
    new NodeHttpClient({ bodyLimitBytes: settings.httpBodyLimitBytes, maxTimeMs: settings.httpTimeLimitMs, proxy });
  const target = proxyTargetOf(settings);
  const owner = () => identity.owner();
  const systemProxy = new SystemProxy({
    enabled: settings.systemProxy,
    journalFolder: userStateFolder(),
    target,
    owner,
  });
  await systemProxy.initialize();
  const preferences = new FilePreferenceStore(settings.dataDir, settings.preferencesLimitBytes);
  const direct = httpClient(() => null);
  const systemTunnel = new SystemTunnel({
    dataDir: desktopFolder,
    owner,
    choice: findKernelRules(),
    mode: () => tunnelModeOf(preferences, settings),
    storeProxyMode: () => preferences.setString(tunnelModeKey, 'proxy'),
    lookUpDirectIp: () =>
      directExitAddress(
        new NodeHttpClient({ bodyLimitBytes: settings.httpBodyLimitBytes, maxTimeMs: DIRECT_LOOKUP_LIMIT_MS }),
        settings.ipLookupUrl,
      ),
  });
  return new HostPlatform({
    createCoreBridge: (onStatus) =>
      createNodeCoreBridge(settings, onStatus, { journal: coreJournal(settings), systemTunnel }),
    preferences,
    createHttpClient: (isTunnelUp) =>
      httpClient(() => (isTunnelUp() ? { host: '127.0.0.1', port: settings.httpPort } : null)),
    desktop: new DesktopIntegration({
      systemProxy,
      tunnelRecord: new TunnelRecordFile(desktopFolder),
      target,
      owner,
      direct,
      ipLookupUrl: settings.ipLookupUrl,
      systemTunnel,
    }),
    hasLinkHandler: linkHandlerQuery(settings.linkHandlers),
    openSpeedTestDoor: (isTunnelUp) =>
      startSpeedTestDoor({
        pageUrl: settings.speedTestUrl,
        proxy: () => (isTunnelUp() ? { host: '127.0.0.1', port: settings.httpPort } : null),
      }),
  });
}
