// The VPN engine: the one owner of the V2Ray core bridge. It connects and
// disconnects, follows the core's status, re-adopts a tunnel that outlived
// the app, counts usage, measures server delay, downloads subscriptions,
// looks up the public IP and keeps the server lists in the preference store.

import { errorText, Exception } from '../errors';
import { log } from '../log';
import { parseIsoDateTime, toLocalIsoString } from '../models/date_time';
import { IpInfo } from '../models/ip_info';
import { parseJsonObject } from '../models/json_fields';
import { Subscription } from '../models/subscription';
import { V2RayConfig } from '../models/v2ray_config';
import type { CoreBridge, CoreStatus, TrafficTotals } from '../platform/core_bridge';
import { TimeoutException } from '../platform/http_client';
import type { Platform } from '../platform/platform';
import type { PreferenceStore } from '../platform/preference_store';
import { formatConnectedTime } from './connected_time';
import { Observable } from './observable';
import { PreferenceKeys } from './preference_keys';
import { sleep } from './sleep';
import { IdClock } from './id_clock';
import { providerBodyLines } from './provider_body';
import { decodeBase64Body, isBase64, parseSubscriptionLines, subscriptionFailureMessage } from './subscription_content';
import { readBypassSubnets, readCustomDnsServers } from './vpn_preferences';

/** Time limit of a subscription download. */
const SUBSCRIPTION_TIMEOUT_MS = 15_000;
const IP_LOOKUP_ATTEMPTS = 5;
const IP_LOOKUP_PAUSE_MS = 1_000;
/** Counted seconds between two stores of the usage counters. */
const USAGE_SAVE_EVERY_SECONDS = 60;
/** A stored connection start older than this many whole days is replaced by now. */
const MAX_CONNECTION_AGE_DAYS = 7;
const DAY_MS = 24 * 60 * 60 * 1000;

const noTraffic: TrafficTotals = { upload: 0, download: 0 };

export class V2RayService extends Observable {
  private static _instance: V2RayService | null = null;

  /** The one engine of the process; the first call must give the platform. */
  static instance(platform?: Platform): V2RayService {
    if (!V2RayService._instance) {
      if (!platform) throw new Error('V2RayService needs the platform on first use');
      V2RayService._instance = new V2RayService(platform);
    }
    return V2RayService._instance;
  }

  /** For tests: stops the shared engine's timers and forgets it, so the next `instance` builds a new one. */
  static resetInstanceForTests(): void {
    V2RayService._instance?.dispose();
    V2RayService._instance = null;
  }

  /** Run when the bridge reports that the tunnel stopped while a configuration was active. */
  onDisconnected: (() => void) | null = null;
  /** Result of the last public-IP lookup that finished. */
  ipInfo: IpInfo | null = null;
  /** True while a public-IP lookup runs. */
  isLoadingIpInfo = false;
  /** Made once, with the engine's status callback; never replaced. */
  readonly coreBridge: CoreBridge;

  private _isInitialized = false;
  private _initializing: Promise<void> | null = null;
  private _activeConfig: V2RayConfig | null = null;
  private _connectionStartTime: Date | null = null;
  private _uploadBytes = 0;
  private _downloadBytes = 0;
  private _connectedSeconds = 0;
  private _usageTimer: ReturnType<typeof setInterval> | null = null;
  /** The bridge's traffic totals at the previous tick; null until the first reading of a re-adopted tunnel. */
  private _lastTrafficTotals: TrafficTotals | null = null;
  /** Delays by address key ("address:port") and by record id; null when a test gave no value. */
  private readonly _pingCache = new Map<string, number | null>();
  /** The delay test under way for a key (both keys of its record), shared by every caller that asks meanwhile. */
  private readonly _pingInProgress = new Map<string, Promise<number | null>>();
  private readonly _subscriptionIdClock = new IdClock();

  constructor(private readonly platform: Platform) {
    super();
    this.coreBridge = platform.createCoreBridge((status) => {
      log(`V2Ray status changed: ${JSON.stringify(status)}`);
      this._handleStatusChange(status);
    });
    this._loadUsageStats().catch((error: unknown) => log(`Error loading usage statistics: ${errorText(error)}`));
  }

  private get preferences(): PreferenceStore {
    return this.platform.preferences;
  }

  /** The configuration of the running connection, or null. */
  get activeConfig(): V2RayConfig | null {
    return this._activeConfig;
  }

  get uploadBytes(): number {
    return this._uploadBytes;
  }

  get downloadBytes(): number {
    return this._downloadBytes;
  }

  // ---- Lifecycle and status

  /**
   * Initialises the bridge once and re-adopts a tunnel that is still up. A
   * call made while the first one is still under way waits for that one; a
   * failed initialisation is tried again by the next call.
   */
  async initialize(): Promise<void> {
    if (this._isInitialized) return;
    this._initializing ??= this._initializeBridge().finally(() => {
      this._initializing = null;
    });
    return this._initializing;
  }

  private async _initializeBridge(): Promise<void> {
    await this.coreBridge.initialize();
    this._isInitialized = true;
    await this._tryRestoreActiveConfig();
  }

  private _handleStatusChange(status: CoreStatus): void {
    const state = status.state.toLowerCase();
    if (!['disconnect', 'stop', 'idle'].some((word) => state.includes(word))) return;
    if (this._activeConfig === null) return;
    log('Detected disconnection from notification');
    this._activeConfig = null;
    this.onDisconnected?.();
  }

  private async _tryRestoreActiveConfig(): Promise<void> {
    try {
      if ((await this.coreBridge.getConnectedServerDelay()) < 0) {
        await this._clearActiveConfig();
        return;
      }
      const config = await this._loadActiveConfig();
      if (config === null) return;
      this._activeConfig = config;
      log(`Restored active config: ${config.remark}`);
      this._connectionStartTime = await this._restoredStartTime();
      // The tunnel has counted traffic while nobody watched: its first reading is only a baseline.
      this._lastTrafficTotals = null;
      this._startUsageMonitoring();
    } catch (error) {
      log(`Error restoring active config: ${errorText(error)}`);
      // A restore that fails part-way leaves the engine idle, like the stored record it removes.
      this._activeConfig = null;
      this._stopUsageMonitoring();
      await this._clearActiveConfig();
    }
  }

  /** The stored start of the re-adopted connection; now (and the counters stored) when absent, unreadable or over 7 days old. */
  private async _restoredStartTime(): Promise<Date> {
    const stored = await this.preferences.getString(PreferenceKeys.lastConnectionTime);
    if (stored !== null) {
      let start: Date | null = null;
      try {
        start = parseIsoDateTime(stored);
      } catch (error) {
        log(`Error parsing last connection time: ${errorText(error)}`);
      }
      if (start !== null && Math.trunc((Date.now() - start.getTime()) / DAY_MS) <= MAX_CONNECTION_AGE_DAYS) {
        return start;
      }
    }
    this._connectionStartTime = new Date();
    await this._saveUsageStats();
    return this._connectionStartTime;
  }

  private async _loadActiveConfig(): Promise<V2RayConfig | null> {
    const text = await this.preferences.getString(PreferenceKeys.activeConfig);
    return text === null ? null : V2RayConfig.fromJson(parseJsonObject(text, 'Stored active server record'));
  }

  private async _clearActiveConfig(): Promise<void> {
    await this.preferences.remove(PreferenceKeys.activeConfig);
  }

  /** Whether a tunnel is up, by the bridge's delay of the running connection; falls back to `activeConfig`. */
  async isActuallyConnected(): Promise<boolean> {
    try {
      return (await this.coreBridge.getConnectedServerDelay()) >= 0;
    } catch (error) {
      log(`Error in force connection check: ${errorText(error)}`);
      return this._activeConfig !== null;
    }
  }

  /** Stops the usage timer. The shared engine outlives any one state object, so its observers stay registered. */
  override dispose(): void {
    this._stopStatusMonitoring();
    this._stopUsageMonitoring();
  }

  /** Status reports arrive through the callback given to the bridge, which stays registered: nothing to release. */
  private _stopStatusMonitoring(): void {}

  // ---- Connecting

  /** One attempt to bring the tunnel up with `config`; false when refused or failed (the failure is logged). */
  async connect(config: V2RayConfig): Promise<boolean> {
    try {
      await this.initialize();
      const parsed = this.coreBridge.parseLink(config.fullConfig);
      if (!(await this.coreBridge.requestPermission())) return false;
      const bypassSubnets = await readBypassSubnets(this.preferences);
      await this.preferences.setBool(PreferenceKeys.proxyModeEnabled, false);
      config.isProxyMode = false;
      const dnsServers = await readCustomDnsServers(this.preferences);
      if (dnsServers !== null) parsed.dns = { servers: dnsServers };
      await this.coreBridge.start(parsed.remark, parsed.getFullConfiguration(), bypassSubnets);
      this._activeConfig = config;
      this._connectionStartTime = new Date();
      this._lastTrafficTotals = noTraffic;
      await this._saveActiveConfig(config);
      this._startUsageMonitoring();
      this.fetchIpInfo().then(
        (info) => log(`IP Info fetched: ${info.ip} - ${info.countryName}`),
        (error: unknown) => log(`Error fetching IP info: ${errorText(error)}`),
      );
      return true;
    } catch (error) {
      log(`Error connecting to V2Ray: ${errorText(error)}`);
      return false;
    }
  }

  private async _saveActiveConfig(config: V2RayConfig): Promise<void> {
    config.isProxyMode = (await this.preferences.getBool(PreferenceKeys.proxyModeEnabled)) ?? false;
    await this.preferences.setString(PreferenceKeys.activeConfig, JSON.stringify(config.toJson()));
    await this._saveSelectedConfig(config);
  }

  /** Stops the tunnel and forgets the connection; a failure is logged and skips the remaining steps. */
  async disconnect(): Promise<void> {
    try {
      this._stopUsageMonitoring();
      await this._saveUsageStats();
      await this.coreBridge.stop();
      this._activeConfig = null;
      this._connectionStartTime = null;
      await this._clearActiveConfig();
      await this.preferences.remove(PreferenceKeys.lastConnectionTime);
    } catch (error) {
      log(`Error disconnecting from V2Ray: ${errorText(error)}`);
    }
  }

  // ---- Usage statistics

  private _startUsageMonitoring(): void {
    this._stopUsageMonitoring();
    this._usageTimer = setInterval(() => void this._countUsageSecond(), 1000);
  }

  private _stopUsageMonitoring(): void {
    if (this._usageTimer !== null) clearInterval(this._usageTimer);
    this._usageTimer = null;
  }

  /** One tick: a connected second, the traffic grown since the last tick, and a store every 60 seconds. */
  private async _countUsageSecond(): Promise<void> {
    if (this._activeConfig === null) return;
    const seconds = ++this._connectedSeconds;
    try {
      this._addTraffic(await this.coreBridge.getTrafficTotals());
      if (seconds % USAGE_SAVE_EVERY_SECONDS === 0) await this._saveUsageStats();
    } catch (error) {
      log(`Error updating usage statistics: ${errorText(error)}`);
    }
  }

  /** Adds what the tunnel's totals grew by; totals below the last ones belong to a new tunnel and count from 0. */
  private _addTraffic(totals: TrafficTotals | null): void {
    if (totals === null) return;
    const last = this._lastTrafficTotals;
    this._lastTrafficTotals = totals;
    if (last === null) return;
    const fresh = totals.upload < last.upload || totals.download < last.download;
    const base = fresh ? noTraffic : last;
    this._uploadBytes += totals.upload - base.upload;
    this._downloadBytes += totals.download - base.download;
  }

  private async _saveUsageStats(): Promise<void> {
    await this.preferences.setInt(PreferenceKeys.uploadBytes, this._uploadBytes);
    await this.preferences.setInt(PreferenceKeys.downloadBytes, this._downloadBytes);
    await this.preferences.setInt(PreferenceKeys.connectedSeconds, this._connectedSeconds);
    if (this._connectionStartTime !== null) {
      await this.preferences.setString(PreferenceKeys.lastConnectionTime, toLocalIsoString(this._connectionStartTime));
    }
  }

  private async _loadUsageStats(): Promise<void> {
    this._uploadBytes = (await this.preferences.getInt(PreferenceKeys.uploadBytes)) ?? 0;
    this._downloadBytes = (await this.preferences.getInt(PreferenceKeys.downloadBytes)) ?? 0;
    this._connectedSeconds = (await this.preferences.getInt(PreferenceKeys.connectedSeconds)) ?? 0;
  }

  /** Counters to 0 and the connection's start to now (or none while idle), stored. */
  async resetUsageStats(): Promise<void> {
    this._uploadBytes = 0;
    this._downloadBytes = 0;
    this._connectedSeconds = 0;
    this._connectionStartTime = this._activeConfig !== null ? new Date() : null;
    await this.preferences.setInt(PreferenceKeys.uploadBytes, 0);
    await this.preferences.setInt(PreferenceKeys.downloadBytes, 0);
    await this.preferences.setInt(PreferenceKeys.connectedSeconds, 0);
    if (this._connectionStartTime !== null) {
      await this.preferences.setString(PreferenceKeys.lastConnectionTime, toLocalIsoString(this._connectionStartTime));
    } else {
      await this.preferences.remove(PreferenceKeys.lastConnectionTime);
    }
  }

  /** The counted connected time as "HH:MM:SS". */
  getFormattedConnectedTime(): string {
    return formatConnectedTime(this._connectedSeconds);
  }

  // ---- Server delay

  /**
   * The server's delay in ms through the core, remembered under the record's
   * address key and id; null when no value was obtained. A test already under
   * way for either key is shared: the caller waits for it to end, however
   * long the bridge takes, and answers from what it stored.
   */
  async getServerDelay(config: V2RayConfig): Promise<number | null> {
    const addressKey = `${config.address}:${config.port}`;
    const idKey = config.id;
    if (this._pingCache.has(addressKey)) return this._pingCache.get(addressKey) ?? null;
    if (this._pingCache.has(idKey)) return this._pingCache.get(idKey) ?? null;

    const running = this._pingInProgress.get(addressKey) ?? this._pingInProgress.get(idKey);
    if (running !== undefined) {
      await running;
      return this._pingCache.get(addressKey) ?? this._pingCache.get(idKey) ?? null;
    }
    const test = this._testDelay(config, addressKey, idKey);
    this._pingInProgress.set(addressKey, test);
    this._pingInProgress.set(idKey, test);
    try {
      return await test;
    } finally {
      for (const key of [addressKey, idKey]) if (this._pingInProgress.get(key) === test) this._pingInProgress.delete(key);
    }
  }

  /**
   * Tells the bridge which servers are about to be tested one after another
   * (those without a remembered delay), so their tests can share one core;
   * an empty list says none are coming any more. Never fails: a failure is
   * logged and each test then goes on its own.
   */
  async prepareServerDelays(configs: readonly V2RayConfig[]): Promise<void> {
    try {
      await this.initialize();
      const configurations: string[] = [];
      for (const config of configs) {
        if (this._pingCache.has(`${config.address}:${config.port}`) || this._pingCache.has(config.id)) continue;
        try {
          configurations.push(this.coreBridge.parseLink(config.fullConfig).getFullConfiguration());
        } catch {
          // Its own test logs why it has no delay.
        }
      }
      await this.coreBridge.prepareServerDelays(configurations);
    } catch (error) {
      log(`Error preparing the delay tests: ${errorText(error)}`);
    }
  }

  /** One delay test; its value is stored under both keys. Never fails: a failure is logged and gives null. */
  private async _testDelay(config: V2RayConfig, addressKey: string, idKey: string): Promise<number | null> {
    try {
      await this.initialize();
      const configuration = this.coreBridge.parseLink(config.fullConfig).getFullConfiguration();
      const delay = await this.coreBridge.getServerDelay(configuration);
      this._pingCache.set(addressKey, delay);
      this._pingCache.set(idKey, delay);
      return delay;
    } catch (error) {
      log(`Error getting server delay for ${config.remark}: ${errorText(error)}`);
      return null;
    }
  }

  /** Forgets the delay under one key (a record id), or every delay. */
  clearPingCache(configId?: string): void {
    if (configId !== undefined) this._pingCache.delete(configId);
    else this._pingCache.clear();
  }

  // ---- Subscriptions

  /**
   * Downloads a subscription and makes one record per accepted share link.
   * Fails with a user-facing message: network, time-out, address, no servers,
   * or "Failed to update subscription: " and the cause.
   */
  async parseSubscriptionUrl(url: string): Promise<V2RayConfig[]> {
    try {
      const response = await this.platform.http.get(url, { timeoutMs: SUBSCRIPTION_TIMEOUT_MS }).catch((error: unknown) => {
        throw error instanceof TimeoutException ? new Exception('Network timeout: Check your internet connection') : error;
      });
      if (response.status !== 200) throw new Exception(`Failed to load subscription: HTTP ${response.status}`);
      const text = this._isBase64(response.body) ? decodeBase64Body(response.body) : this._readProviderBody(response.body);
      // Each download gets its own millisecond, so two downloads never share ids.
      return parseSubscriptionLines(text, this.coreBridge, this._subscriptionIdClock.next());
    } catch (error) {
      log(`Error parsing subscription: ${errorText(error)}`);
      throw new Exception(subscriptionFailureMessage(errorText(error)));
    }
  }

  /** One block of the standard base64 alphabet, its length a multiple of 4. */
  private _isBase64(content: string): boolean {
    return isBase64(content);
  }

  /**
   * The forms providers serve besides the unbroken base64 block: base64
   * wrapped into lines, URL-safe or unpadded, and SIP008 JSON. Read strictly
   * as one block, these would give no server at all. Any other body as it is.
   */
  private _readProviderBody(body: string): string {
    const lines = providerBodyLines(body);
    if (lines === null) return body;
    log('Read the subscription as wrapped base64 or SIP008');
    return lines;
  }

  // ---- Public IP

  /** Where the device is seen from; five attempts one second apart, then an error result. Never fails. */
  async fetchIpInfo(): Promise<IpInfo> {
    try {
      this.isLoadingIpInfo = true;
      this.notifyListeners();
      const url = `${this.platform.settings.ipLookupUrl}/json/`;
      // Each attempt has its own limit, so a server that drips its answer cannot keep the lookup going for minutes.
      const attemptLimit = { timeoutMs: this.platform.settings.ipLookupAttemptTimeoutMs };
      for (let attempt = 1; attempt <= IP_LOOKUP_ATTEMPTS; attempt++) {
        log(`Fetching IP info, attempt ${attempt}/${IP_LOOKUP_ATTEMPTS}`);
        let info: IpInfo | null = null;
        try {
          const response = await this.platform.http.get(url, attemptLimit);
          if (response.status === 200) info = IpInfo.fromJson(parseJsonObject(response.body, 'IP lookup answer'));
          else log(`HTTP error: ${response.status}`);
        } catch (error) {
          log(`Error fetching IP info: ${errorText(error)}`);
        }
        if (info !== null) {
          this._finishIpLookup(info);
          log(`IP info fetched successfully: ${info.ip} - ${info.locationString}`);
          return info;
        }
        await sleep(IP_LOOKUP_PAUSE_MS);
      }
      const failed = IpInfo.error('Cannot get IP information');
      this._finishIpLookup(failed);
      log(`Failed to fetch IP info after ${IP_LOOKUP_ATTEMPTS} attempts`);
      return failed;
    } catch (error) {
      log(`Unexpected error fetching IP info: ${errorText(error)}`);
      const failed = IpInfo.error(`Error: ${errorText(error)}`);
      this.ipInfo = failed;
      this.isLoadingIpInfo = false;
      this.notifyListeners();
      return failed;
    }
  }

  private _finishIpLookup(info: IpInfo): void {
    this.ipInfo = info;
    this.isLoadingIpInfo = false;
    this.notifyListeners();
  }

  // ---- Stored lists

  async saveConfigs(configs: V2RayConfig[]): Promise<void> {
    await this.preferences.setStringList(PreferenceKeys.configs, configs.map((config) => JSON.stringify(config.toJson())));
  }

  /** The stored records in order; one unreadable element fails the whole load. */
  async loadConfigs(): Promise<V2RayConfig[]> {
    const texts = (await this.preferences.getStringList(PreferenceKeys.configs)) ?? [];
    return texts.map((text) => V2RayConfig.fromJson(parseJsonObject(text, 'Stored server record')));
  }

  async saveSubscriptions(subscriptions: Subscription[]): Promise<void> {
    await this.preferences.setStringList(
      PreferenceKeys.subscriptions,
      subscriptions.map((subscription) => JSON.stringify(subscription.toJson())),
    );
  }

  /** The stored subscriptions in order; one unreadable element fails the whole load. */
  async loadSubscriptions(): Promise<Subscription[]> {
    const texts = (await this.preferences.getStringList(PreferenceKeys.subscriptions)) ?? [];
    return texts.map((text) => Subscription.fromJson(parseJsonObject(text, 'Stored subscription')));
  }

  /** Stores the record as the selected server, with the proxy-mode preference copied into it. */
  async saveSelectedConfig(config: V2RayConfig): Promise<void> {
    await this._saveSelectedConfig(config);
  }

  private async _saveSelectedConfig(config: V2RayConfig): Promise<void> {
    config.isProxyMode = (await this.preferences.getBool(PreferenceKeys.proxyModeEnabled)) ?? false;
    await this.preferences.setString(PreferenceKeys.selectedConfig, JSON.stringify(config.toJson()));
  }

  async loadSelectedConfig(): Promise<V2RayConfig | null> {
    const text = await this.preferences.getString(PreferenceKeys.selectedConfig);
    return text === null ? null : V2RayConfig.fromJson(parseJsonObject(text, 'Stored selected server record'));
  }
}
