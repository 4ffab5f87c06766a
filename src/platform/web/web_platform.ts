// The platform of the app in a browser tab, built from what the host wrote
// into the page: the token and the settings.

import type { Platform } from '../platform';
import { forgetLaunchSecret, readBootData } from './boot_data';
import { BrowserClipboard } from './browser_clipboard';
import { BrowserUrlLauncher } from './browser_url_launcher';
import { HostClient } from './host_client';
import { statusSocketPath } from '../host_protocol';
import { PageLifecycle } from './page_lifecycle';
import { PageSystemEvents } from './page_system_events';
import { StatusSocketClient } from './status_socket_client';
import { WebDesktop } from './web_desktop';
import { WebCoreBridge } from './web_core_bridge';
import { WebHttpClient } from './web_http_client';
import { WebPreferenceStore } from './web_preference_store';

export function createWebPlatform(win: Window): Platform {
  const { token, settings } = readBootData(win.document);
  forgetLaunchSecret(win);
  const host = new HostClient(token, (input, init) => win.fetch(input, init));
  const statusSocket = new StatusSocketClient(
    `ws://${win.location.host}${statusSocketPath}`,
    token,
    (url, protocols) => new WebSocket(url, protocols),
  );
  return {
    settings,
    createCoreBridge: (onStatus) => new WebCoreBridge(host, statusSocket, settings, onStatus),
    preferences: new WebPreferenceStore(host, statusSocket, win.crypto.randomUUID()),
    http: new WebHttpClient(host),
    urlLauncher: new BrowserUrlLauncher(win, host),
    clipboard: new BrowserClipboard(win),
    lifecycle: new PageLifecycle(win.document),
    desktop: new WebDesktop(host),
    systemEvents: new PageSystemEvents(win),
  };
}
