// The platform the host lends to every open tab: one core bridge (so a
// tunnel outlives the tab that started it), the preference store and the
// HTTP client, which goes through the tunnel while one is up.

import type {
  CoreBridge,
  CoreBridgeFactory,
  CoreStatus,
  StatusCallback,
  TrafficTotals,
} from '../../src/platform/core_bridge';
import type { HttpClient } from '../../src/platform/http_client';
import { changedKeys } from '../../src/platform/preference_changes';
import type { PreferenceChange, PreferenceStore } from '../../src/platform/preference_store';
import { errorText } from '../../src/shared/errors';
import { log } from '../../src/shared/log';
import { canOpenLink, type LinkHandlerQuery } from '../platform/link_handlers';
import type { DesktopIntegration } from './desktop_integration';
import type { SpeedTestDoor } from './speed_test_door';

export interface HostPlatformParts {
  createCoreBridge: CoreBridgeFactory;
  preferences: PreferenceStore;
  /** The HTTP client; it sends its requests through the tunnel while `isTunnelUp()` says so. */
  createHttpClient(isTunnelUp: () => boolean): HttpClient;
  /** The desktop's proxy settings and the tunnel record, following the tunnel; none in tests of the API alone. */
  desktop?: DesktopIntegration;
  /** Whether the desktop has an application for links of a scheme. */
  hasLinkHandler: LinkHandlerQuery;
  /** Opens the door that shows the speed-test page on an origin of its own; none in tests of the API alone. */
  openSpeedTestDoor?(isTunnelUp: () => boolean): Promise<SpeedTestDoor>;
}

/** Hears of the keys a tab changed (`tab`: the id it gave, or null). */
export type PreferenceNoticeListener = (keys: string[], tab: string | null) => void;

const disconnectedStatus: CoreStatus = {
  duration: '00:00:00',
  uploadSpeed: 0,
  downloadSpeed: 0,
  upload: 0,
  download: 0,
  state: 'DISCONNECTED',
};

export class HostPlatform {
  readonly preferences: PreferenceStore;
  readonly http: HttpClient;
  readonly desktop: DesktopIntegration | null;
  private readonly bridge: CoreBridge;
  private readonly listeners = new Set<StatusCallback>();
  private readonly preferenceListeners = new Set<PreferenceNoticeListener>();
  private lastStatus: CoreStatus | null = null;
  private tunnelUp = false;
  private initialized: Promise<void> | null = null;
  private readonly hasLinkHandler: LinkHandlerQuery;
  private readonly openDoor: HostPlatformParts['openSpeedTestDoor'];
  private door: Promise<SpeedTestDoor | null> | null = null;

  constructor(parts: HostPlatformParts) {
    this.openDoor = parts.openSpeedTestDoor;
    this.preferences = parts.preferences;
    this.hasLinkHandler = parts.hasLinkHandler;
    this.http = parts.createHttpClient(() => this.tunnelUp);
    this.desktop = parts.desktop ?? null;
    this.bridge = parts.createCoreBridge((status) => this.report(status));
  }

  private report(status: CoreStatus): void {
    const wasConnected = this.lastStatus?.state === 'CONNECTED';
    this.lastStatus = status;
    if (status.state === 'DISCONNECTED') {
      this.tunnelUp = false;
      void this.desktop?.tunnelDown();
      // A tunnel that was up and ended without being asked: the user may have no page open to see it.
      if (status.endedByItself === true && wasConnected) void this.desktop?.tunnelDropped();
    } else if (status.state === 'CONNECTED') {
      this.tunnelUp = true;
      void this.desktop?.tunnelUp();
    }
    for (const listener of [...this.listeners]) listener(status);
  }

  /** True while a tunnel is up (the HTTP client then goes through it). */
  get tunnelRunning(): boolean {
    return this.tunnelUp;
  }

  /** Registers a listener of the core's status reports; the result unregisters it. */
  subscribe(listener: StatusCallback): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Registers a listener of preference changes made through `changePreferences`; the result unregisters it. */
  subscribePreferences(listener: PreferenceNoticeListener): () => void {
    this.preferenceListeners.add(listener);
    return () => this.preferenceListeners.delete(listener);
  }

  /** Applies a tab's batch of changes to the store, all or nothing, and tells every listener which keys changed. */
  async changePreferences(changes: readonly PreferenceChange[], tab: string | null): Promise<void> {
    await this.preferences.apply(changes);
    const keys = changedKeys(changes);
    if (keys.length === 0) return;
    for (const listener of [...this.preferenceListeners]) listener(keys, tab);
  }

  /** The last status report, or a disconnected one when no tunnel ever reported. */
  currentStatus(): CoreStatus {
    return this.lastStatus ?? disconnectedStatus;
  }

  /** Initialises the bridge once for all tabs; a failed attempt is tried again by the next call. */
  initialize(): Promise<void> {
    this.initialized ??= this.bridge.initialize().catch((error: unknown) => {
      this.initialized = null;
      throw error;
    });
    return this.initialized;
  }

  requestPermission(): Promise<boolean> {
    return this.bridge.requestPermission();
  }

  async startTunnel(remark: string, configuration: string, bypassSubnets: string[] | null): Promise<void> {
    this.tunnelUp = false;
    await this.bridge.start(remark, configuration, bypassSubnets);
    this.tunnelUp = true;
  }

  async stopTunnel(): Promise<void> {
    await this.bridge.stop();
    this.tunnelUp = false;
  }

  getServerDelay(configuration: string, signal?: AbortSignal): Promise<number> {
    return this.bridge.getServerDelay(configuration, signal);
  }

  prepareServerDelays(configurations: string[]): Promise<void> {
    return this.bridge.prepareServerDelays(configurations);
  }

  getConnectedServerDelay(): Promise<number> {
    return this.bridge.getConnectedServerDelay();
  }

  getTrafficTotals(): Promise<TrafficTotals | null> {
    return this.bridge.getTrafficTotals();
  }

  /** Whether the link is one the app may open and the desktop has an application for it. */
  canLaunch(url: string): Promise<boolean> {
    return canOpenLink(url, this.hasLinkHandler);
  }

  /** The speed-test door, opened on first use; null when there is none (a failure is logged). */
  speedTestDoor(): Promise<SpeedTestDoor | null> {
    const open = this.openDoor;
    this.door ??=
      open === undefined
        ? Promise.resolve(null)
        : open(() => this.tunnelUp).catch((error: unknown) => {
            log(`The speed-test page cannot be shown: ${errorText(error)}`);
            return null;
          });
    return this.door;
  }

  /** Stops the tunnel when the host ends; a failure is logged, since the host is going away anyway. */
  async shutdown(): Promise<void> {
    this.listeners.clear();
    this.preferenceListeners.clear();
    await (await this.door)?.close();
    try {
      await this.bridge.stop();
    } catch (error) {
      log(`Error stopping the core at exit: ${errorText(error)}`);
    }
    this.tunnelUp = false;
    // After the steps queued by the core's last report: the user's proxy settings are back before the host ends.
    await this.desktop?.tunnelDown();
  }
}
