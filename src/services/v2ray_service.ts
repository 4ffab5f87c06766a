// The VPN engine: the one owner of the V2Ray core bridge. It is made of parts
// with state of their own, which it builds around the bridge and forwards to:
// the connection's lifecycle, the usage counter, the delay cache, the
// subscription download, the public-IP lookup and the stored server lists.

import { errorText } from '../shared/errors';
import { log } from '../shared/log';
import type { IpInfo } from '../models/ip_info';
import type { Subscription } from '../models/subscription';
import type { V2RayConfig } from '../models/v2ray_config';
import type { CoreBridge } from '../platform/core_bridge';
import type { Platform } from '../platform/platform';
import { Connection } from './engine/connection';
import { DelayCache } from './engine/delay_cache';
import { IpLookup } from './engine/ip_lookup';
import { RecordIds } from './record_ids';
import { ServerStore, type ServerListEdits } from './engine/server_store';
import { UsageCounter, type TrafficRate } from './engine/usage_counter';
import { Observable } from './observable';
import { SubscriptionDownload } from './subscription_download';

export class V2RayService extends Observable {
  /** Made once, with the engine's status callback; never replaced. */
  readonly coreBridge: CoreBridge;
  /** The clock of every server record's and subscription's id the app makes. */
  readonly recordIds = new RecordIds();

  private readonly connection: Connection;
  private readonly usage: UsageCounter;
  private readonly delays: DelayCache;
  private readonly subscriptions: SubscriptionDownload;
  private readonly ipLookup: IpLookup;
  private readonly store: ServerStore;

  constructor(platform: Platform) {
    super();
    this.coreBridge = platform.createCoreBridge((status) => {
      log(`V2Ray status changed: ${JSON.stringify(status)}`);
      this.connection.handleStatus(status);
    });
    const preferences = platform.preferences;
    this.store = new ServerStore(preferences);
    this.usage = new UsageCounter(preferences, this.coreBridge, () => this.connection.activeConfig !== null);
    this.ipLookup = new IpLookup(platform);
    this.ipLookup.addListener(() => this.notifyListeners());
    this.connection = new Connection({
      bridge: this.coreBridge,
      preferences,
      store: this.store,
      usage: this.usage,
      afterConnect: () =>
        void this.fetchIpInfo().then(
          (info) => log(`IP Info fetched: ${info.ip} - ${info.countryName}`),
          (error: unknown) => log(`Error fetching IP info: ${errorText(error)}`),
        ),
    });
    this.delays = new DelayCache(this.coreBridge, () => this.initialize());
    this.subscriptions = new SubscriptionDownload(platform, this.coreBridge, this.recordIds);
    this.usage.load().catch((error: unknown) => log(`Error loading usage statistics: ${errorText(error)}`));
  }

  // ---- Lifecycle and connection

  /** Run when the bridge reports that the tunnel stopped while a configuration was active. */
  get onDisconnected(): (() => void) | null {
    return this.connection.onDisconnected;
  }

  set onDisconnected(callback: (() => void) | null) {
    this.connection.onDisconnected = callback;
  }

  /** Run after `onDisconnected` when the tunnel's core ended by itself (it was not stopped), with its configuration. */
  get onCoreEnded(): ((config: V2RayConfig) => void) | null {
    return this.connection.onCoreEnded;
  }

  set onCoreEnded(callback: ((config: V2RayConfig) => void) | null) {
    this.connection.onCoreEnded = callback;
  }

  /** The configuration of the running connection, or null. */
  get activeConfig(): V2RayConfig | null {
    return this.connection.activeConfig;
  }

  /** Initialises the bridge once and re-adopts a tunnel that is still up; a failed initialisation is tried again next time. */
  initialize(): Promise<void> {
    return this.connection.initialize();
  }

  /** Whether a tunnel is up, by the bridge's delay of the running connection; falls back to `activeConfig`. */
  isActuallyConnected(): Promise<boolean> {
    return this.connection.isActuallyConnected();
  }

  /** A probe through the running tunnel: its delay in ms, 0 without an answer, negative when no tunnel is up. */
  connectedServerDelay(): Promise<number> {
    return this.connection.connectedServerDelay();
  }

  /** One attempt to bring the tunnel up with `config`; false when refused or failed (the failure is logged). */
  connect(config: V2RayConfig): Promise<boolean> {
    return this.connection.connect(config);
  }

  /** Stops the tunnel and forgets the connection; a failure is logged and skips the remaining steps. */
  disconnect(): Promise<void> {
    return this.connection.disconnect();
  }

  /** Stops the usage timer. The engine outlives any one state object, so its observers stay registered. */
  override dispose(): void {
    this.usage.stop();
  }

  // ---- Usage

  get uploadBytes(): number {
    return this.usage.uploadBytes;
  }

  get downloadBytes(): number {
    return this.usage.downloadBytes;
  }

  /** Bytes per second of the running connection, one per second, oldest first; at most the last minute. */
  get trafficRates(): readonly TrafficRate[] {
    return this.usage.rates;
  }

  /** Counters to 0 and the connection's start to now (or none while idle), stored. */
  resetUsageStats(): Promise<void> {
    return this.usage.reset();
  }

  /** The counted connected time as "HH:MM:SS". */
  getFormattedConnectedTime(): string {
    return this.usage.formattedConnectedTime;
  }

  // ---- Server delay

  /** The server's delay in ms through the core, remembered by address and id; null when no value was obtained. */
  getServerDelay(config: V2RayConfig): Promise<number | null> {
    return this.delays.getServerDelay(config);
  }

  /** Tests the server afresh, whatever was remembered, and remembers the new value; null when none was obtained. */
  measureServerDelay(config: V2RayConfig): Promise<number | null> {
    return this.delays.measureServerDelay(config);
  }

  /** Announces the servers about to be tested one after another; never fails. */
  prepareServerDelays(configs: readonly V2RayConfig[]): Promise<void> {
    return this.delays.prepareServerDelays(configs);
  }

  /** Forgets the delay under one key (a record id), or every delay. */
  clearPingCache(configId?: string): void {
    this.delays.clear(configId);
  }

  // ---- Subscriptions

  /** Downloads a subscription and makes one record per accepted share link; fails with a user-facing message. */
  parseSubscriptionUrl(url: string): Promise<V2RayConfig[]> {
    return this.subscriptions.download(url);
  }

  // ---- Public IP

  /** Result of the last public-IP lookup that finished. */
  get ipInfo(): IpInfo | null {
    return this.ipLookup.ipInfo;
  }

  /** True while a public-IP lookup runs. */
  get isLoadingIpInfo(): boolean {
    return this.ipLookup.isLoading;
  }

  /** Where the device is seen from; five attempts one second apart, then an error result. Never fails. */
  fetchIpInfo(): Promise<IpInfo> {
    return this.ipLookup.fetchIpInfo();
  }

  // ---- Stored lists

  saveConfigs(configs: V2RayConfig[]): Promise<void> {
    return this.store.saveConfigs(configs);
  }

  /** Edits the stored records and subscriptions by id, both at once (see `ServerStore.editLists`). */
  editServerLists(edits: ServerListEdits): Promise<void> {
    return this.store.editLists(edits);
  }

  /** The stored records in order; one unreadable element fails the whole load. */
  loadConfigs(): Promise<V2RayConfig[]> {
    return this.store.loadConfigs();
  }

  saveSubscriptions(subscriptions: Subscription[]): Promise<void> {
    return this.store.saveSubscriptions(subscriptions);
  }

  /** The stored subscriptions in order; one unreadable element fails the whole load. */
  loadSubscriptions(): Promise<Subscription[]> {
    return this.store.loadSubscriptions();
  }

  /** Stores the record as the selected server, with the proxy-mode preference copied into it. */
  saveSelectedConfig(config: V2RayConfig): Promise<void> {
    return this.store.saveSelectedConfig(config);
  }

  loadSelectedConfig(): Promise<V2RayConfig | null> {
    return this.store.loadSelectedConfig();
  }
}
