// Loading the server lists: the stored records and subscriptions, the
// default list fetched and merged after the subscription records, a backup
// restored, the user's own servers, and the lists read again after another
// tab stored a change. Each load replaces the lists whole.

import { errorText } from '../shared/errors';
import { log } from '../shared/log';
import { writeBackup, type Backup } from '../services/backup';
import { PreferenceKeys } from '../services/preference_keys';
import type { ServerService } from '../services/server_service';
import type { V2RayService } from '../services/v2ray_service';
import type { PreferenceStore } from '../platform/preference_store';
import { dropMissingConfigIds, idsOf, mergeDefaultList } from './config_lists';
import type { OwnServers } from './own_servers';
import type { ProviderStatus } from './provider_status';
import type { ServerLists } from './server_lists';

export class ListLoading {
  /** Why the last fetch of the default list gave nothing, or null when it downloaded. */
  defaultListProblem: string | null = null;
  /** A reload of the stored lists after another tab changed them: the one running, and whether another is due. */
  private _reload: Promise<void> | null = null;
  private _reloadDue = false;

  constructor(
    private readonly engine: V2RayService,
    private readonly serverService: ServerService,
    private readonly preferences: PreferenceStore,
    private readonly lists: ServerLists,
    private readonly ownServers: OwnServers,
    private readonly status: ProviderStatus,
  ) {}

  async loadConfigs(): Promise<void> {
    await this.status.whileLoading('Failed to load configurations', async () => {
      this.lists.setConfigs(await this.engine.loadConfigs());
      this.status.notify();
    });
  }

  /** Reloads the subscriptions and drops, in memory only, ids that name no record. */
  async loadSubscriptions(): Promise<void> {
    await this.status.whileLoading('Failed to load subscriptions', async () => {
      const loaded = await this.engine.loadSubscriptions();
      if (this.lists.configs.length === 0) this.lists.setConfigs(await this.engine.loadConfigs());
      const { subscriptions, repaired } = dropMissingConfigIds(loaded, this.lists.configs);
      for (const { subscription, missing } of repaired) {
        log(`Warning: Found ${missing} missing configs for subscription ${subscription.name}`);
      }
      this.lists.setSubscriptions(subscriptions);
      this.status.notify();
    });
  }

  /**
   * Fetches the default list and puts it after the subscription records, which
   * are kept; the replaced default records lose their delay-cache entries. An
   * empty answer (no network) brings back the stored list instead.
   */
  async fetchServers(): Promise<void> {
    const { status, lists } = this;
    status.isLoadingServers = true;
    status.errorMessage = '';
    status.notify();
    try {
      const fetched = await this.serverService.fetchServers();
      const failure = this.serverService.lastFailure;
      this.defaultListProblem = failure === null ? null : `The default server list could not be downloaded: ${failure}`;
      if (fetched.length > 0) {
        const { configs, replaced } = mergeDefaultList(lists.configs, lists.subscriptions, fetched);
        for (const config of replaced) this.engine.clearPingCache(config.id);
        lists.setConfigs(configs);
        await this.engine.editServerLists({ configs: { remove: idsOf(replaced), append: fetched } });
        status.isLoadingServers = false;
        status.notify();
      } else {
        lists.setConfigs(await this.engine.loadConfigs());
      }
    } catch (error) {
      status.setError(`Failed to fetch servers: ${errorText(error)}`);
      lists.setConfigs(await this.engine.loadConfigs());
      status.notify();
    } finally {
      status.isLoadingServers = false;
      status.notify();
    }
  }

  /**
   * Replaces the server records, subscriptions, own servers and VPN settings
   * with those of a checked backup and reloads the lists. Delays measured
   * before belong to records that are gone, so the delay cache starts empty.
   */
  async restoreBackup(backup: Backup): Promise<void> {
    await writeBackup(this.preferences, backup);
    this.engine.clearPingCache();
    this.lists.setConfigs(await this.engine.loadConfigs());
    await this.loadSubscriptions();
    await this.ownServers.load();
  }

  /** Reads the user's own servers; a failure shows as the error text. */
  async loadOwnServers(): Promise<void> {
    try {
      await this.ownServers.load();
    } catch (error) {
      this.status.setError(`Failed to load your servers: ${errorText(error)}`);
    }
  }

  /**
   * Another tab changed stored lists: the server records and subscriptions
   * are read again, or the user's own servers. Changes that come while a
   * reload runs are taken in by one more reload after it.
   */
  followStoredChanges(keys: readonly string[]): void {
    if (keys.includes(PreferenceKeys.ownServers)) void this.loadOwnServers();
    if (!keys.includes(PreferenceKeys.configs) && !keys.includes(PreferenceKeys.subscriptions)) return;
    if (this._reload) {
      this._reloadDue = true;
      return;
    }
    this._reload = (async () => {
      do {
        this._reloadDue = false;
        try {
          const configs = await this.engine.loadConfigs();
          const { subscriptions } = dropMissingConfigIds(await this.engine.loadSubscriptions(), configs);
          this.lists.setConfigs(configs);
          this.lists.setSubscriptions(subscriptions);
          this.status.notify();
        } catch (error) {
          this.status.setError(`Failed to load configurations: ${errorText(error)}`);
        }
      } while (this._reloadDue);
      this._reload = null;
    })();
  }
}
