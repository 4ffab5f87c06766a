// Everything the app's logic gets from outside itself, in one bundle. Each
// entry point (browser, Node tests, the command-line tool) builds one.

import type { Settings } from '../settings';
import type { AppLifecycle } from './app_lifecycle';
import type { Clipboard } from './clipboard';
import type { CoreBridgeFactory } from './core_bridge';
import type { Desktop } from './desktop';
import type { HostConnection } from './host_connection';
import type { HttpClient } from './http_client';
import type { PreferenceStore } from './preference_store';
import type { SystemEvents } from './system_events';
import type { SpeedTestPage } from './speed_test_page';
import type { UrlLauncher } from './url_launcher';

export interface Platform {
  settings: Settings;
  createCoreBridge: CoreBridgeFactory;
  preferences: PreferenceStore;
  http: HttpClient;
  urlLauncher: UrlLauncher;
  clipboard: Clipboard;
  lifecycle: AppLifecycle;
  desktop: Desktop;
  systemEvents: SystemEvents;
  /** Whether the app's host answers; only where there is one (the browser tab). */
  hostConnection?: HostConnection;
  speedTest: SpeedTestPage;
}
