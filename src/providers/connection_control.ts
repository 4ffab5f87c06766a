// Connecting and disconnecting, and keeping the records' connected marks in
// line with the engine: the connect with its retries, the marks checked when
// the app comes back to the foreground, and the tunnel stopped from outside.
// It also holds the watch on traffic through the running tunnel and "Keep me
// connected", which connects through it.

import { errorText } from '../shared/errors';
import { log } from '../shared/log';
import { sleep } from '../shared/sleep';
import type { V2RayConfig } from '../models/v2ray_config';
import type { AppLifecycleObserver, AppLifecycleState } from '../platform/app_lifecycle';
import type { Platform } from '../platform/platform';
import { readKeepConnected } from '../services/vpn_settings';
import type { V2RayService } from '../services/v2ray_service';
import { sameServer } from './config_lists';
import { ConnectionHealth } from './connection_health';
import { KeepConnected } from './keep_connected';
import type { OwnServers } from './own_servers';
import type { ProviderStatus } from './provider_status';
import { switchCandidates } from './responsive_server';
import type { ServerLists } from './server_lists';

const CONNECT_ATTEMPTS = 3;
const CONNECT_RETRY_PAUSE_MS = 1_000;
/** Time the tunnel gets to settle before the record is marked and the counters restart. */
const CONNECT_SETTLE_MS = 3_000;
/** Wait after the app comes back to the foreground before the marks are checked. */
const RESUME_CHECK_DELAY_MS = 500;

export class ConnectionControl {
  /** Whether traffic passes through the running tunnel. */
  readonly connectionHealth: ConnectionHealth;
  /** "Keep me connected", and "Try another server" when no traffic passes. */
  readonly keepConnected: KeepConnected;
  private readonly _lifecycle: Platform['lifecycle'];
  private readonly _lifecycleObserver: AppLifecycleObserver = (state) => this.didChangeAppLifecycleState(state);
  private readonly _resumeTimers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    platform: Platform,
    private readonly engine: V2RayService,
    private readonly lists: ServerLists,
    ownServers: OwnServers,
    private readonly status: ProviderStatus,
  ) {
    const { settings } = platform;
    this.connectionHealth = new ConnectionHealth({
      desktop: platform.desktop,
      systemEvents: platform.systemEvents,
      probe: () => engine.connectedServerDelay(),
      timing: {
        intervalMs: settings.tunnelProbeIntervalMs,
        retryMs: settings.tunnelProbeRetryMs,
        failuresInARow: settings.tunnelProbeFailures,
      },
    });
    this.keepConnected = new KeepConnected(
      {
        isEnabled: () => readKeepConnected(platform.preferences),
        isConnecting: () => status.isConnecting,
        activeConfig: () => engine.activeConfig,
        connect: async (config) => {
          await this._connect(config);
          return engine.activeConfig !== null;
        },
        candidates: (failing) => switchCandidates(ownServers.servers, lists.configs, failing),
        measure: (config) => engine.measureServerDelay(config),
      },
      settings.keepConnectedSwitchesPerMinute,
    );
    this.keepConnected.addListener(() => status.notify());
    this.connectionHealth.onNoTraffic = () => {
      const active = engine.activeConfig;
      if (active !== null) void this.keepConnected.noTraffic(active);
    };
    this._lifecycle = platform.lifecycle;
    this._lifecycle.addObserver(this._lifecycleObserver);
  }

  /** Hooks the engine's reports of a tunnel stopped from outside and of a core that ended. */
  followEngine(): void {
    this.engine.onDisconnected = () => this._handleNotificationDisconnect();
    this.engine.onCoreEnded = (config) => void this.keepConnected.coreEnded(config);
  }

  /** Starts watching the traffic when a tunnel runs. */
  watchRunningTunnel(): void {
    if (this.engine.activeConfig !== null) this.connectionHealth.start();
  }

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
    const { status, engine } = this;
    this.connectionHealth.stop();
    status.isConnecting = true;
    status.errorMessage = '';
    status.notify();
    try {
      if (engine.activeConfig !== null) await engine.disconnect();
      let connected = false;
      for (let attempt = 1; attempt <= CONNECT_ATTEMPTS && !connected; attempt++) {
        try {
          connected = await engine.connect(config);
          if (!connected) log(`Failed to connect to server on attempt ${attempt}`);
        } catch (error) {
          log(`Error on connection attempt ${attempt}: ${errorText(error)}`);
        }
        if (!connected && attempt < CONNECT_ATTEMPTS) await sleep(CONNECT_RETRY_PAUSE_MS);
      }
      if (connected) {
        await sleep(CONNECT_SETTLE_MS);
        const changed = this.lists.setMarks((record) => record.id === config.id);
        this.lists.select(config);
        await engine.editServerLists({ configs: { replace: changed } });
        await engine.resetUsageStats();
        this.watchRunningTunnel();
      } else {
        status.setError('Failed to connect after multiple attempts');
      }
    } catch (error) {
      status.setError(`Error in connection process: ${errorText(error)}`);
    } finally {
      status.isConnecting = false;
      status.notify();
    }
  }

  async disconnect(): Promise<void> {
    const { status } = this;
    this.keepConnected.userAction();
    this.connectionHealth.stop();
    status.isConnecting = true;
    status.notify();
    try {
      await this.engine.disconnect();
      const changed = this.lists.setMarks(() => false);
      this.lists.select(null);
      await this.engine.editServerLists({ configs: { replace: changed } });
    } catch (error) {
      status.setError(`Error disconnecting: ${errorText(error)}`);
    } finally {
      status.isConnecting = false;
      status.notify();
    }
  }

  /** Back in the foreground: half a second later, the marks are checked against a running tunnel. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed') return;
    const timer = setTimeout(() => {
      this._resumeTimers.delete(timer);
      if (this.engine.activeConfig !== null) void this.fetchNotificationStatus();
    }, RESUME_CHECK_DELAY_MS);
    this._resumeTimers.add(timer);
  }

  /** Moves the marks towards the engine's active configuration; stores and notifies only when one changed. */
  async fetchNotificationStatus(): Promise<void> {
    try {
      const connected = await this.engine.isActuallyConnected();
      const active = this.engine.activeConfig;
      log(`Fetching notification status - Connected: ${connected}, Active config: ${active?.remark ?? 'null'}`);
      if (active === null) return;
      const changed = this.lists.setMarks((record) => sameServer(record, active));
      const marked = changed.filter((record) => record.isConnected).at(-1);
      if (marked !== undefined) this.lists.select(marked);
      if (changed.length > 0) {
        await this.engine.editServerLists({ configs: { replace: changed } });
        this.status.notify();
        log('Connection status updated from notification');
      }
    } catch (error) {
      log(`Error fetching notification status: ${errorText(error)}`);
    }
  }

  /** The engine saw the tunnel stop from outside: marks and selection go at once, the store follows. */
  private _handleNotificationDisconnect(): void {
    const { status } = this;
    this.connectionHealth.stop();
    const changed = this.lists.setMarks(() => false);
    this.lists.select(null);
    status.notify();
    this.engine.editServerLists({ configs: { replace: changed } }).then(
      () => status.notify(),
      (error: unknown) => {
        log(`Error saving configs after notification disconnect: ${errorText(error)}`);
        status.notify();
      },
    );
  }

  /** No more lifecycle reactions; the pending checks and the watches end. */
  dispose(): void {
    this._lifecycle.removeObserver(this._lifecycleObserver);
    for (const timer of this._resumeTimers) clearTimeout(timer);
    this._resumeTimers.clear();
    this.connectionHealth.dispose();
    this.keepConnected.dispose();
  }
}
