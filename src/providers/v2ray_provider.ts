// The application state every VPN screen reads: the server records (default
// list and subscriptions in one list), the subscriptions, the selection, the
// busy flags and the last error text. It drives the engine and keeps the
// records' connected marks in line with it. Operations wait for storage, the
// network and the engine, and interleave at those waits: nothing is locked.

import { errorText, Exception } from '../shared/errors';
import { log } from '../shared/log';
import { Subscription } from '../models/subscription';
import type { V2RayConfig } from '../models/v2ray_config';
import type { AppLifecycleObserver, AppLifecycleState } from '../platform/app_lifecycle';
import type { Platform } from '../platform/platform';
import { Observable } from '../services/observable';
import { ServerService } from '../services/server_service';
import { sleep } from '../shared/sleep';
import { subscriptionFailureText, type SubscriptionOperation } from '../shared/failures/failure_texts';
import type { V2RayService } from '../services/v2ray_service';
import {
  dropMissingConfigIds,
  findServer,
  idsOf,
  marksToChange,
  mergeDefaultList,
  refill,
  replaceSubscription,
  replaceSubscriptionRecords,
  sameServer,
  withoutSubscriptionRecords,
} from './config_lists';
import { OwnServers } from './own_servers';
import { writeBackup, type Backup } from '../services/backup';
import { readSetting, VpnSettings } from '../services/stored_settings';
import { ConnectionHealth } from './connection_health';
import { KeepConnected } from './keep_connected';
import { switchCandidates } from './responsive_server';
import { PreferenceKeys } from '../services/preference_keys';

const CONNECT_ATTEMPTS = 3;
const CONNECT_RETRY_PAUSE_MS = 1_000;
/** Time the tunnel gets to settle before the record is marked and the counters restart. */
const CONNECT_SETTLE_MS = 3_000;
/** Wait after the app comes back to the foreground before the marks are checked. */
const RESUME_CHECK_DELAY_MS = 500;

export class V2RayProvider extends Observable {
  readonly v2rayService: V2RayService;
  readonly serverService: ServerService;
  /** The servers the user imported, kept apart from `configs` and stored under their own key. */
  readonly ownServers: OwnServers;
  /** Whether traffic passes through the running tunnel. */
  readonly connectionHealth: ConnectionHealth;
  /** "Keep me connected", and "Try another server" when no traffic passes. */
  readonly keepConnected: KeepConnected;
  configs: V2RayConfig[] = [];
  subscriptions: Subscription[] = [];
  selectedConfig: V2RayConfig | null = null;
  /** A connect or disconnect is under way. */
  isConnecting = false;
  isLoading = false;
  /** The last error text for the screens; empty means none. */
  errorMessage = '';
  /** The server list is being fetched or subscriptions are being refreshed. */
  isLoadingServers = false;
  /**
   * Why the lists gave no servers, for a user who has none: the default
   * list's download failure and each subscription's that failed in the last
   * refresh of all of them.
   */
  downloadProblems: string[] = [];
  private _defaultListProblem: string | null = null;
  private _subscriptionProblems: string[] = [];
  /** The start-up sequence begun by construction; completes when it is done and never fails. */
  readonly startup: Promise<void>;

  private readonly _lifecycle: Platform['lifecycle'];
  private readonly _preferences: Platform['preferences'];
  private readonly _lifecycleObserver: AppLifecycleObserver = (state) => this.didChangeAppLifecycleState(state);
  private readonly _resumeTimers = new Set<ReturnType<typeof setTimeout>>();
  private readonly _unsubscribeStore: () => void;
  /** A reload of the stored lists after another tab changed them: the one running, and whether another is due. */
  private _listReload: Promise<void> | null = null;
  private _listReloadDue = false;

  constructor(platform: Platform, v2rayService: V2RayService) {
    super();
    this.v2rayService = v2rayService;
    this.serverService = new ServerService(platform, v2rayService.coreBridge, v2rayService.recordIds);
    this.ownServers = new OwnServers(platform.preferences, v2rayService.coreBridge, v2rayService.recordIds);
    this.ownServers.addListener(() => this.notifyListeners());
    const { settings } = platform;
    this.connectionHealth = new ConnectionHealth({
      desktop: platform.desktop,
      systemEvents: platform.systemEvents,
      probe: () => v2rayService.connectedServerDelay(),
      timing: {
        intervalMs: settings.tunnelProbeIntervalMs,
        retryMs: settings.tunnelProbeRetryMs,
        failuresInARow: settings.tunnelProbeFailures,
      },
    });
    this.keepConnected = new KeepConnected(
      {
        isEnabled: () => readSetting(platform.preferences, VpnSettings.keepConnected),
        isConnecting: () => this.isConnecting,
        activeConfig: () => this.activeConfig,
        connect: async (config) => {
          await this._connect(config);
          return this.activeConfig !== null;
        },
        candidates: (failing) => switchCandidates(this.ownServers.servers, this.configs, failing),
        measure: (config) => v2rayService.measureServerDelay(config),
      },
      settings.keepConnectedSwitchesPerMinute,
    );
    this.keepConnected.addListener(() => this.notifyListeners());
    this.connectionHealth.onNoTraffic = () => {
      const active = this.activeConfig;
      if (active !== null) void this.keepConnected.noTraffic(active);
    };
    this._lifecycle = platform.lifecycle;
    this._preferences = platform.preferences;
    this._lifecycle.addObserver(this._lifecycleObserver);
    this._unsubscribeStore = platform.preferences.subscribe((keys) => this._followStoredChanges(keys));
    this.startup = this._initialize();
  }

  /** The record the VPN runs with, or null. */
  get activeConfig(): V2RayConfig | null {
    return this.v2rayService.activeConfig;
  }

  // ---- Loading and selection

  async loadConfigs(): Promise<void> {
    await this._whileLoading('Failed to load configurations', async () => {
      this.configs = await this.v2rayService.loadConfigs();
      this.notifyListeners();
    });
  }

  /** Reloads the subscriptions and drops, in memory only, ids that name no record. */
  async loadSubscriptions(): Promise<void> {
    await this._whileLoading('Failed to load subscriptions', async () => {
      const loaded = await this.v2rayService.loadSubscriptions();
      if (this.configs.length === 0) this.configs = await this.v2rayService.loadConfigs();
      const { subscriptions, repaired } = dropMissingConfigIds(loaded, this.configs);
      for (const { subscription, missing } of repaired) {
        log(`Warning: Found ${missing} missing configs for subscription ${subscription.name}`);
      }
      this.subscriptions = subscriptions;
      this.notifyListeners();
    });
  }

  /**
   * Fetches the default list and puts it after the subscription records, which
   * are kept; the replaced default records lose their delay-cache entries. An
   * empty answer (no network) brings back the stored list instead.
   */
  async fetchServers(): Promise<void> {
    this.isLoadingServers = true;
    this.errorMessage = '';
    this.notifyListeners();
    try {
      const fetched = await this.serverService.fetchServers();
      const failure = this.serverService.lastFailure;
      this._setDownloadProblems(
        failure === null ? null : `The default server list could not be downloaded: ${failure}`,
        this._subscriptionProblems,
      );
      if (fetched.length > 0) {
        const { configs, replaced } = mergeDefaultList(this.configs, this.subscriptions, fetched);
        for (const config of replaced) this.v2rayService.clearPingCache(config.id);
        this.configs = configs;
        await this.v2rayService.editServerLists({ configs: { remove: idsOf(replaced), append: fetched } });
        this.isLoadingServers = false;
        this.notifyListeners();
      } else {
        this.configs = await this.v2rayService.loadConfigs();
      }
    } catch (error) {
      this._setError(`Failed to fetch servers: ${errorText(error)}`);
      this.configs = await this.v2rayService.loadConfigs();
      this.notifyListeners();
    } finally {
      this.isLoadingServers = false;
      this.notifyListeners();
    }
  }

  /**
   * Replaces the server records, subscriptions, own servers and VPN settings
   * with those of a checked backup and reloads the lists; `configs` is
   * refilled in place, so a screen that holds it shows the restored servers.
   * Delays measured before belong to records that are gone, so the delay
   * cache starts empty.
   */
  async restoreBackup(backup: Backup): Promise<void> {
    await writeBackup(this._preferences, backup);
    this.v2rayService.clearPingCache();
    refill(this.configs, await this.v2rayService.loadConfigs());
    await this.loadSubscriptions();
    await this.ownServers.load();
  }

  /** Adds imported servers to the user's own; with nothing selected yet, the first of them becomes the selection. */
  async addOwnServers(configs: readonly V2RayConfig[]): Promise<void> {
    await this.ownServers.add(configs);
    const first = configs[0];
    if (this.selectedConfig === null && first !== undefined) await this.selectConfig(first);
  }

  /** An own server edited: its new link; the selection follows it. The running connection's server is not edited. */
  async editOwnServer(config: V2RayConfig, link: string): Promise<V2RayConfig> {
    if (this.activeConfig?.id === config.id)
      throw new Exception('Disconnect first: this is the server of the running connection');
    const edited = await this.ownServers.replace(config, link);
    if (this.selectedConfig?.id === config.id) await this.selectConfig(edited);
    return edited;
  }

  async selectConfig(config: V2RayConfig): Promise<void> {
    this.selectedConfig = config;
    await this.v2rayService.saveSelectedConfig(config);
    this.notifyListeners();
  }

  /**
   * Runs `body` with the busy flags up, lowered again however it ends; a
   * failure shows as `failure` (a prefix for the cause's text, or a function
   * giving the whole text).
   */
  private async _whileLoading(
    failure: string | ((error: unknown) => string),
    body: () => Promise<void>,
  ): Promise<void> {
    this._setLoading(true);
    try {
      await body();
    } catch (error) {
      this._setError(typeof failure === 'string' ? `${failure}: ${errorText(error)}` : failure(error));
    } finally {
      this._setLoading(false);
    }
  }

  private _setDownloadProblems(defaultList: string | null, subscriptions: string[]): void {
    this._defaultListProblem = defaultList;
    this._subscriptionProblems = subscriptions;
    this.downloadProblems = defaultList === null ? subscriptions : [defaultList, ...subscriptions];
  }

  private _setLoading(value: boolean): void {
    this.isLoading = value;
    this.isLoadingServers = value;
    this.notifyListeners();
  }

  private _setError(text: string): void {
    this.errorMessage = text;
    this.notifyListeners();
  }

  clearError(): void {
    this.errorMessage = '';
    this.notifyListeners();
  }

  /**
   * Another tab changed stored lists: the server records and subscriptions
   * are read again (refilled in place, so screens that hold them show the
   * change), or the user's own servers. Changes that come while a reload
   * runs are taken in by one more reload after it.
   */
  private _followStoredChanges(keys: readonly string[]): void {
    if (keys.includes(PreferenceKeys.ownServers)) void this._loadOwnServers();
    if (!keys.includes(PreferenceKeys.configs) && !keys.includes(PreferenceKeys.subscriptions)) return;
    if (this._listReload) {
      this._listReloadDue = true;
      return;
    }
    this._listReload = (async () => {
      do {
        this._listReloadDue = false;
        try {
          const configs = await this.v2rayService.loadConfigs();
          const { subscriptions } = dropMissingConfigIds(await this.v2rayService.loadSubscriptions(), configs);
          refill(this.configs, configs);
          refill(this.subscriptions, subscriptions);
          this.notifyListeners();
        } catch (error) {
          this._setError(`Failed to load configurations: ${errorText(error)}`);
        }
      } while (this._listReloadDue);
      this._listReload = null;
    })();
  }

  // ---- Subscriptions

  async addSubscription(name: string, url: string): Promise<void> {
    await this._subscriptionOperation('add', async () => {
      const records = await this.v2rayService.parseSubscriptionUrl(url);
      const subscription = new Subscription({
        id: this.v2rayService.recordIds.next(),
        name,
        url,
        lastUpdated: new Date(),
        configIds: idsOf(records),
      });
      refill(this.configs, [...this.configs, ...records]);
      this.subscriptions.push(subscription);
      await this.v2rayService.editServerLists({
        configs: { append: records },
        subscriptions: { append: [subscription] },
      });
      this.notifyListeners();
    });
  }

  /** Downloads one subscription again; its fresh records replace the old ones at the end of `configs`. */
  async updateSubscription(subscription: Subscription): Promise<void> {
    await this._subscriptionOperation('update', async () => {
      // The cleared error shows while the download runs.
      this.notifyListeners();
      const records = await this.v2rayService.parseSubscriptionUrl(subscription.url);
      for (const id of subscription.configIds) this.v2rayService.clearPingCache(id);
      refill(this.configs, replaceSubscriptionRecords(this.configs, subscription, records));
      const updated = subscription.copyWith({ lastUpdated: new Date(), configIds: idsOf(records) });
      const subscriptions = replaceSubscription(this.subscriptions, updated);
      if (subscriptions !== null) {
        refill(this.subscriptions, subscriptions);
        await this.v2rayService.editServerLists({
          configs: { remove: subscription.configIds, append: records },
          subscriptions: { replace: [updated] },
        });
      }
    });
  }

  /** Renames or re-points a stored subscription; nothing is downloaded. */
  async updateSubscriptionInfo(subscription: Subscription): Promise<void> {
    await this._subscriptionOperation('save', async () => {
      const subscriptions = replaceSubscription(this.subscriptions, subscription);
      if (subscriptions === null) {
        this._setError('Subscription not found');
      } else {
        refill(this.subscriptions, subscriptions);
        await this.v2rayService.editServerLists({ subscriptions: { replace: [subscription] } });
        this.notifyListeners();
      }
    });
  }

  /** Downloads every subscription again; one failing does not stop the others, and what succeeded is stored. */
  async updateAllSubscriptions(): Promise<void> {
    await this._whileLoading('Failed to update all subscriptions', async () => {
      this.errorMessage = '';
      this.notifyListeners();
      this.v2rayService.clearPingCache();
      const failed: string[] = [];
      const removed: string[] = [];
      const appended: V2RayConfig[] = [];
      const replaced: Subscription[] = [];
      const problems: string[] = [];
      for (const subscription of [...this.subscriptions]) {
        if (subscription.url === '') continue;
        try {
          const records = await this.v2rayService.parseSubscriptionUrl(subscription.url);
          refill(this.configs, replaceSubscriptionRecords(this.configs, subscription, records));
          const { id, name, url } = subscription;
          const updated = new Subscription({ id, name, url, lastUpdated: new Date(), configIds: idsOf(records) });
          const subscriptions = replaceSubscription(this.subscriptions, updated);
          if (subscriptions === null) continue;
          refill(this.subscriptions, subscriptions);
          removed.push(...subscription.configIds);
          appended.push(...records);
          replaced.push(updated);
        } catch (error) {
          failed.push(subscription.name);
          problems.push(`Subscription "${subscription.name}" could not be downloaded: ${errorText(error)}`);
          log(`Error updating subscription ${subscription.name}: ${errorText(error)}`);
        }
      }
      this._setDownloadProblems(this._defaultListProblem, problems);
      await this.v2rayService.editServerLists({
        configs: { remove: removed, append: appended },
        subscriptions: { replace: replaced },
      });
      if (failed.length > 0) {
        this._setError(
          failed.length === this.subscriptions.length
            ? 'Failed to update subscriptions: Network error or invalid URLs'
            : `Failed to update: ${failed.join(', ')}`,
        );
      }
      this.isLoadingServers = false;
      this.notifyListeners();
    });
  }

  /** Runs `body` busy, with the error cleared; a failure shows as the operation's failure text. */
  private async _subscriptionOperation(operation: SubscriptionOperation, body: () => Promise<void>): Promise<void> {
    await this._whileLoading(
      (error) => subscriptionFailureText(operation, error),
      async () => {
        this.errorMessage = '';
        await body();
      },
    );
  }

  /** Removes a subscription and exactly the records it names. Failures go to the caller. */
  async removeSubscription(subscription: Subscription): Promise<void> {
    refill(this.configs, withoutSubscriptionRecords(this.configs, subscription));
    refill(
      this.subscriptions,
      this.subscriptions.filter((s) => s.id !== subscription.id),
    );
    await this.v2rayService.editServerLists({
      configs: { remove: subscription.configIds },
      subscriptions: { remove: [subscription.id] },
    });
    this.notifyListeners();
  }

  // ---- Connection

  /**
   * Connects with up to three attempts, one second apart, after stopping a
   * running tunnel. On success it waits three seconds, then marks the record
   * by id, selects it and restarts the usage counters.
   */
  async connectToServer(config: V2RayConfig): Promise<void> {
    this.keepConnected.userAction();
    await this._connect(config);
  }

  private async _connect(config: V2RayConfig): Promise<void> {
    this.connectionHealth.stop();
    this.isConnecting = true;
    this.errorMessage = '';
    this.notifyListeners();
    try {
      if (this.v2rayService.activeConfig !== null) await this.v2rayService.disconnect();
      let connected = false;
      for (let attempt = 1; attempt <= CONNECT_ATTEMPTS && !connected; attempt++) {
        try {
          connected = await this.v2rayService.connect(config);
          if (!connected) log(`Failed to connect to server on attempt ${attempt}`);
        } catch (error) {
          log(`Error on connection attempt ${attempt}: ${errorText(error)}`);
        }
        if (!connected && attempt < CONNECT_ATTEMPTS) await sleep(CONNECT_RETRY_PAUSE_MS);
      }
      if (connected) {
        await sleep(CONNECT_SETTLE_MS);
        const changed = this._setMarks((record) => record.id === config.id);
        this.selectedConfig = config;
        await this.v2rayService.editServerLists({ configs: { replace: changed } });
        await this.v2rayService.resetUsageStats();
        if (this.activeConfig !== null) this.connectionHealth.start();
      } else {
        this._setError('Failed to connect after multiple attempts');
      }
    } catch (error) {
      this._setError(`Error in connection process: ${errorText(error)}`);
    } finally {
      this.isConnecting = false;
      this.notifyListeners();
    }
  }

  async disconnect(): Promise<void> {
    this.keepConnected.userAction();
    this.connectionHealth.stop();
    this.isConnecting = true;
    this.notifyListeners();
    try {
      await this.v2rayService.disconnect();
      const changed = this._setMarks(() => false);
      this.selectedConfig = null;
      await this.v2rayService.editServerLists({ configs: { replace: changed } });
    } catch (error) {
      this._setError(`Error disconnecting: ${errorText(error)}`);
    } finally {
      this.isConnecting = false;
      this.notifyListeners();
    }
  }

  /** Back in the foreground: half a second later, the marks are checked against a running tunnel. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed') return;
    const timer = setTimeout(() => {
      this._resumeTimers.delete(timer);
      if (this.v2rayService.activeConfig !== null) void this.fetchNotificationStatus();
    }, RESUME_CHECK_DELAY_MS);
    this._resumeTimers.add(timer);
  }

  /** Moves the marks towards the engine's active configuration; stores and notifies only when one changed. */
  async fetchNotificationStatus(): Promise<void> {
    try {
      const connected = await this.v2rayService.isActuallyConnected();
      const active = this.v2rayService.activeConfig;
      log(`Fetching notification status - Connected: ${connected}, Active config: ${active?.remark ?? 'null'}`);
      if (active === null) return;
      const changed = this._setMarks((record) => sameServer(record, active));
      const marked = changed.filter((record) => record.isConnected).at(-1);
      if (marked !== undefined) this.selectedConfig = marked;
      if (changed.length > 0) {
        await this.v2rayService.editServerLists({ configs: { replace: changed } });
        this.notifyListeners();
        log('Connection status updated from notification');
      }
    } catch (error) {
      log(`Error fetching notification status: ${errorText(error)}`);
    }
  }

  /** The engine saw the tunnel stop from outside: marks and selection go at once, the store follows. */
  private _handleNotificationDisconnect(): void {
    this.connectionHealth.stop();
    const changed = this._setMarks(() => false);
    this.selectedConfig = null;
    this.notifyListeners();
    this.v2rayService.editServerLists({ configs: { replace: changed } }).then(
      () => this.notifyListeners(),
      (error: unknown) => {
        log(`Error saving configs after notification disconnect: ${errorText(error)}`);
        this.notifyListeners();
      },
    );
  }

  /** Ends the state: no more lifecycle reactions, the engine's timers stop, and a running tunnel is stopped. */
  override dispose(): void {
    this._lifecycle.removeObserver(this._lifecycleObserver);
    this._unsubscribeStore();
    for (const timer of this._resumeTimers) clearTimeout(timer);
    this._resumeTimers.clear();
    this.connectionHealth.dispose();
    this.keepConnected.dispose();
    this.v2rayService.dispose();
    if (this.v2rayService.activeConfig !== null) void this.v2rayService.disconnect();
    this.ownServers.dispose();
    super.dispose();
  }

  // ---- Start-up

  /** Runs once after construction; a failing step ends it with "Failed to initialize: " and the cause. */
  private async _initialize(): Promise<void> {
    await this._whileLoading('Failed to initialize', async () => {
      await this.v2rayService.initialize();
      this.v2rayService.onDisconnected = () => this._handleNotificationDisconnect();
      this.v2rayService.onCoreEnded = (config) => void this.keepConnected.coreEnded(config);
      await this.loadConfigs();
      await this.loadSubscriptions();
      await this._loadOwnServers();
      await this.fetchServers();
      await this.updateAllSubscriptions();
      await this.fetchNotificationStatus();
      await this._restoreSelection();
      if (this.activeConfig !== null) this.connectionHealth.start();
    });
  }

  private async _loadOwnServers(): Promise<void> {
    try {
      await this.ownServers.load();
    } catch (error) {
      this._setError(`Failed to load your servers: ${errorText(error)}`);
    }
  }

  /**
   * Finds the running or the stored server again among the fresh records:
   * default-list records get new ids at every fetch, so by link first, then
   * by address and port; the user's own servers are searched after the lists.
   */
  private async _restoreSelection(): Promise<void> {
    const active = this.v2rayService.activeConfig;
    // The list records first, so a server that is in both is found as before; then the user's own.
    const records = [...this.configs, ...this.ownServers.servers];
    // By address and port only while nothing is selected yet.
    if (active !== null) {
      const found = findServer(records, active, this.selectedConfig === null);
      if (found) {
        found.isConnected = true;
        this.selectedConfig = found;
      }
      this.notifyListeners();
      return;
    }
    const stored = await this.v2rayService.loadSelectedConfig();
    if (stored === null) return;
    const found = findServer(records, stored, this.selectedConfig === null);
    if (found) this.selectedConfig = found;
    this.notifyListeners();
  }

  /** Sets each record's connected mark to what `connected` says; gives the records whose mark changed. */
  private _setMarks(connected: (record: V2RayConfig) => boolean): V2RayConfig[] {
    const changed = marksToChange(this.configs, connected);
    for (const record of changed) record.isConnected = !record.isConnected;
    return changed;
  }
}
