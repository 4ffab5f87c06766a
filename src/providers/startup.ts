// The start-up sequence of the VPN screens' state, run once after it is
// made: the engine started and followed, the stored lists and the user's own
// servers loaded, the default list and every subscription downloaded afresh,
// the marks checked against a tunnel that outlived the app, and the
// selection found again among the fresh records.

import type { V2RayService } from '../services/v2ray_service';
import { findServer } from './config_lists';
import type { ConnectionControl } from './connection_control';
import type { ListLoading } from './list_loading';
import type { OwnServers } from './own_servers';
import type { ProviderStatus } from './provider_status';
import type { ServerLists } from './server_lists';
import type { SubscriptionOperations } from './subscription_operations';

export interface StartupParts {
  engine: V2RayService;
  lists: ServerLists;
  ownServers: OwnServers;
  status: ProviderStatus;
  loading: ListLoading;
  subscriptions: SubscriptionOperations;
  connection: ConnectionControl;
}

/** Completes when start-up is done and never fails; a failing step ends it with "Failed to initialize: " and the cause. */
export async function runStartup(parts: StartupParts): Promise<void> {
  const { engine, status, loading, connection } = parts;
  await status.whileLoading('Failed to initialize', async () => {
    await engine.initialize();
    connection.followEngine();
    await loading.loadConfigs();
    await loading.loadSubscriptions();
    await loading.loadOwnServers();
    await loading.fetchServers();
    await parts.subscriptions.updateAll();
    await connection.fetchNotificationStatus();
    await restoreSelection(parts);
    connection.watchRunningTunnel();
  });
}

/**
 * Finds the running or the stored server again among the fresh records:
 * default-list records get new ids at every fetch, so by link first, then
 * by address and port; the user's own servers are searched after the lists.
 */
async function restoreSelection({ engine, lists, ownServers, status }: StartupParts): Promise<void> {
  const active = engine.activeConfig;
  // The list records first, so a server that is in both is found as before; then the user's own.
  const records = [...lists.configs, ...ownServers.servers];
  // By address and port only while nothing is selected yet.
  const byEndpoint = () => lists.selectedConfig === null;
  if (active !== null) {
    const found = findServer(records, active, byEndpoint());
    if (found) {
      lists.markConnected(found);
      lists.select(found);
    }
    status.notify();
    return;
  }
  const stored = await engine.loadSelectedConfig();
  if (stored === null) return;
  const found = findServer(records, stored, byEndpoint());
  if (found) lists.select(found);
  status.notify();
}
