// The application state every VPN screen reads: the server records (default
// list and subscriptions in one list), the subscriptions, the selection, the
// busy flags and the last error text. It is the face of parts that each hold
// their own state: the lists and the selection (`ServerLists`), the flags and
// the error text (`ProviderStatus`), loading the lists (`ListLoading`), the
// subscription operations, connecting (`ConnectionControl`) and the start-up
// sequence. The lists are replaced whole, never changed in place; a view that
// follows only them observes `serverLists`. Operations wait for storage, the
// network and the engine, and interleave at those waits: nothing is locked.

import { Exception } from '../shared/errors';
import type { Subscription } from '../models/subscription';
import type { V2RayConfig } from '../models/v2ray_config';
import type { AppLifecycleState } from '../platform/app_lifecycle';
import type { Platform } from '../platform/platform';
import type { Backup } from '../services/backup';
import { Observable } from '../services/observable';
import { ServerService } from '../services/server_service';
import type { V2RayService } from '../services/v2ray_service';
import { ConnectionControl } from './connection_control';
import type { ConnectionHealth } from './connection_health';
import type { KeepConnected } from './keep_connected';
import { ListLoading } from './list_loading';
import { OwnServers } from './own_servers';
import { ProviderStatus } from './provider_status';
import { ServerLists, type FollowedServerLists } from './server_lists';
import { runStartup } from './startup';
import { SubscriptionOperations } from './subscription_operations';

export class V2RayProvider extends Observable {
  readonly v2rayService: V2RayService;
  readonly serverService: ServerService;
  /** The servers the user imported, kept apart from `configs` and stored under their own key. */
  readonly ownServers: OwnServers;
  /** `configs`, `subscriptions` and `selectedConfig`, for a view that follows them alone. */
  readonly serverLists: FollowedServerLists;
  /** Whether traffic passes through the running tunnel. */
  readonly connectionHealth: ConnectionHealth;
  /** "Keep me connected", and "Try another server" when no traffic passes. */
  readonly keepConnected: KeepConnected;
  /** The start-up sequence begun by construction; completes when it is done and never fails. */
  readonly startup: Promise<void>;

  private readonly _lists = new ServerLists();
  private readonly _status = new ProviderStatus(() => this.notifyListeners());
  private readonly _loading: ListLoading;
  private readonly _subscriptions: SubscriptionOperations;
  private readonly _connection: ConnectionControl;
  private readonly _unsubscribeStore: () => void;

  constructor(platform: Platform, v2rayService: V2RayService) {
    super();
    this.v2rayService = v2rayService;
    this.serverService = new ServerService(platform, v2rayService.coreBridge, v2rayService.recordIds);
    this.ownServers = new OwnServers(platform.preferences, v2rayService.coreBridge, v2rayService.recordIds);
    this.ownServers.addListener(() => this.notifyListeners());
    const lists = this._lists;
    this.serverLists = lists;
    const status = this._status;
    this._loading = new ListLoading(
      v2rayService,
      this.serverService,
      platform.preferences,
      lists,
      this.ownServers,
      status,
    );
    this._subscriptions = new SubscriptionOperations(v2rayService, lists, status);
    this._connection = new ConnectionControl(platform, v2rayService, lists, this.ownServers, status);
    this.connectionHealth = this._connection.connectionHealth;
    this.keepConnected = this._connection.keepConnected;
    this._unsubscribeStore = platform.preferences.subscribe((keys) => this._loading.followStoredChanges(keys));
    this.startup = this._initialize();
  }

  /** The start-up sequence, run once from construction. */
  private _initialize(): Promise<void> {
    return runStartup({
      engine: this.v2rayService,
      lists: this._lists,
      ownServers: this.ownServers,
      status: this._status,
      loading: this._loading,
      subscriptions: this._subscriptions,
      connection: this._connection,
    });
  }

  /** Every server record the app knows: records of the default list and of subscriptions. */
  get configs(): readonly V2RayConfig[] {
    return this._lists.configs;
  }

  get subscriptions(): readonly Subscription[] {
    return this._lists.subscriptions;
  }

  get selectedConfig(): V2RayConfig | null {
    return this._lists.selectedConfig;
  }

  /** A connect or disconnect is under way. */
  get isConnecting(): boolean {
    return this._status.isConnecting;
  }

  get isLoading(): boolean {
    return this._status.isLoading;
  }

  /** The server list is being fetched or subscriptions are being refreshed. */
  get isLoadingServers(): boolean {
    return this._status.isLoadingServers;
  }

  /** The last error text for the screens; empty means none. */
  get errorMessage(): string {
    return this._status.errorMessage;
  }

  /**
   * Why the lists gave no servers, for a user who has none: the default
   * list's download failure and each subscription's that failed in the last
   * refresh of all of them.
   */
  get downloadProblems(): readonly string[] {
    const defaultList = this._loading.defaultListProblem;
    const subscriptions = this._subscriptions.problems;
    return defaultList === null ? subscriptions : [defaultList, ...subscriptions];
  }

  /** The record the VPN runs with, or null. */
  get activeConfig(): V2RayConfig | null {
    return this.v2rayService.activeConfig;
  }

  // ---- Loading and selection

  loadConfigs(): Promise<void> {
    return this._loading.loadConfigs();
  }

  /** Reloads the subscriptions and drops, in memory only, ids that name no record. */
  loadSubscriptions(): Promise<void> {
    return this._loading.loadSubscriptions();
  }

  /** Fetches the default list and merges it after the subscription records; no network brings back the stored list. */
  fetchServers(): Promise<void> {
    return this._loading.fetchServers();
  }

  /** Replaces the lists, own servers and VPN settings with those of a checked backup and reloads them. */
  restoreBackup(backup: Backup): Promise<void> {
    return this._loading.restoreBackup(backup);
  }

  async selectConfig(config: V2RayConfig): Promise<void> {
    this._lists.select(config);
    await this.v2rayService.saveSelectedConfig(config);
    this.notifyListeners();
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

  clearError(): void {
    this._status.clearError();
  }

  // ---- Subscriptions

  addSubscription(name: string, url: string): Promise<void> {
    return this._subscriptions.add(name, url);
  }

  /** Downloads one subscription again; its fresh records replace the old ones at the end of `configs`. */
  updateSubscription(subscription: Subscription): Promise<void> {
    return this._subscriptions.update(subscription);
  }

  /** Renames or re-points a stored subscription; nothing is downloaded. */
  updateSubscriptionInfo(subscription: Subscription): Promise<void> {
    return this._subscriptions.updateInfo(subscription);
  }

  /** Downloads every subscription again; one failing does not stop the others, and what succeeded is stored. */
  updateAllSubscriptions(): Promise<void> {
    return this._subscriptions.updateAll();
  }

  /** Removes a subscription and exactly the records it names. Failures go to the caller. */
  removeSubscription(subscription: Subscription): Promise<void> {
    return this._subscriptions.remove(subscription);
  }

  // ---- Connection

  /** Connects with up to three attempts after stopping a running tunnel; marks and selects the record. */
  connectToServer(config: V2RayConfig): Promise<void> {
    return this._connection.connectToServer(config);
  }

  disconnect(): Promise<void> {
    return this._connection.disconnect();
  }

  /** Back in the foreground: half a second later, the marks are checked against a running tunnel. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this._connection.didChangeAppLifecycleState(state);
  }

  /** Moves the marks towards the engine's active configuration; stores and notifies only when one changed. */
  fetchNotificationStatus(): Promise<void> {
    return this._connection.fetchNotificationStatus();
  }

  /** Ends the state: no more lifecycle reactions, the engine's timers stop, and a running tunnel is stopped. */
  override dispose(): void {
    this._connection.dispose();
    this._unsubscribeStore();
    this.v2rayService.dispose();
    if (this.v2rayService.activeConfig !== null) void this.v2rayService.disconnect();
    this.ownServers.dispose();
    this._lists.dispose();
    super.dispose();
  }
}
