// The connection's lifecycle: the bridge initialised once, a tunnel that
// outlived the app re-adopted, connecting and disconnecting, and the core's
// status reports followed, so a tunnel stopped from outside ends the
// connection here too.

import { errorText } from '../../shared/errors';
import { log } from '../../shared/log';
import type { V2RayConfig } from '../../models/v2ray_config';
import type { CoreBridge, CoreStatus } from '../../platform/core_bridge';
import type { PreferenceStore } from '../../platform/preference_store';
import { writeSetting } from '../stored_settings';
import { readRoutingRules } from '../routing/connect_routing';
import { readBypassSubnets, readCustomDnsServers, VpnSettings } from '../vpn_settings';
import type { ServerStore } from './server_store';
import type { UsageCounter } from './usage_counter';

export interface ConnectionParts {
  bridge: CoreBridge;
  preferences: PreferenceStore;
  store: ServerStore;
  /** Made with `() => connection.activeConfig !== null`, so it counts while a connection is active. */
  usage: UsageCounter;
  /** Run, without waiting, after each connect that succeeded. */
  afterConnect: () => void;
}

export class Connection {
  /** Run when the bridge reports that the tunnel stopped while a configuration was active. */
  onDisconnected: (() => void) | null = null;
  /** Run after `onDisconnected` when the bridge says the core ended by itself, with the configuration it ran. */
  onCoreEnded: ((config: V2RayConfig) => void) | null = null;

  private _activeConfig: V2RayConfig | null = null;
  private isInitialized = false;
  private initializing: Promise<void> | null = null;

  constructor(private readonly parts: ConnectionParts) {}

  /** The configuration of the running connection, or null. */
  get activeConfig(): V2RayConfig | null {
    return this._activeConfig;
  }

  /**
   * Initialises the bridge once and re-adopts a tunnel that is still up. A
   * call made while the first one is still under way waits for that one; a
   * failed initialisation is tried again by the next call.
   */
  async initialize(): Promise<void> {
    if (this.isInitialized) return;
    this.initializing ??= this.initializeBridge().finally(() => {
      this.initializing = null;
    });
    return this.initializing;
  }

  /** A status report of the bridge: a stopped tunnel ends the active connection. */
  handleStatus(status: CoreStatus): void {
    const ended = this._activeConfig;
    if (status.state !== 'DISCONNECTED' || ended === null) return;
    log('Detected disconnection from notification');
    this._activeConfig = null;
    this.onDisconnected?.();
    if (status.endedByItself === true) this.onCoreEnded?.(ended);
  }

  /** The delay through the running tunnel in ms: 0 when the probe got no answer, negative when no tunnel is up. */
  connectedServerDelay(): Promise<number> {
    return this.parts.bridge.getConnectedServerDelay();
  }

  /** Whether a tunnel is up, by the bridge's delay of the running connection; falls back to `activeConfig`. */
  async isActuallyConnected(): Promise<boolean> {
    try {
      return (await this.parts.bridge.getConnectedServerDelay()) >= 0;
    } catch (error) {
      log(`Error in force connection check: ${errorText(error)}`);
      return this._activeConfig !== null;
    }
  }

  /** One attempt to bring the tunnel up with `config`; false when refused or failed (the failure is logged). */
  async connect(config: V2RayConfig): Promise<boolean> {
    const { bridge, preferences, store, usage } = this.parts;
    try {
      await this.initialize();
      const parsed = bridge.parseLink(config.fullConfig);
      if (!(await bridge.requestPermission())) return false;
      const bypassSubnets = await readBypassSubnets(preferences);
      await writeSetting(preferences, VpnSettings.proxyModeEnabled, false);
      config.isProxyMode = false;
      const dnsServers = await readCustomDnsServers(preferences);
      if (dnsServers !== null) parsed.dns = { servers: dnsServers };
      parsed.routing = await readRoutingRules(preferences);
      await bridge.start(parsed.remark, parsed.getFullConfiguration(), bypassSubnets);
      this._activeConfig = config;
      usage.beginConnection();
      await store.saveActiveConfig(config);
      usage.start();
      this.parts.afterConnect();
      return true;
    } catch (error) {
      log(`Error connecting to V2Ray: ${errorText(error)}`);
      return false;
    }
  }

  /** Stops the tunnel and forgets the connection; a failure is logged and skips the remaining steps. */
  async disconnect(): Promise<void> {
    const { bridge, store, usage } = this.parts;
    try {
      usage.stop();
      await usage.save();
      await bridge.stop();
      this._activeConfig = null;
      usage.endConnection();
      await store.clearActiveConfig();
      await usage.forgetStoredStart();
    } catch (error) {
      log(`Error disconnecting from V2Ray: ${errorText(error)}`);
    }
  }

  private async initializeBridge(): Promise<void> {
    await this.parts.bridge.initialize();
    this.isInitialized = true;
    await this.restoreActiveConfig();
  }

  private async restoreActiveConfig(): Promise<void> {
    const { bridge, store, usage } = this.parts;
    try {
      if ((await bridge.getConnectedServerDelay()) < 0) {
        await store.clearActiveConfig();
        return;
      }
      const config = await store.loadActiveConfig();
      if (config === null) return;
      this._activeConfig = config;
      log(`Restored active config: ${config.remark}`);
      await usage.resumeConnection();
    } catch (error) {
      log(`Error restoring active config: ${errorText(error)}`);
      // A restore that fails part-way leaves the engine idle, like the stored record it removes.
      this._activeConfig = null;
      usage.stop();
      await store.clearActiveConfig();
    }
  }
}
