// The platform of the app in a browser tab, built from what the host wrote
// into the page: the token and the settings.

import type { Platform } from '../platform';
import { forgetLaunchSecret, readBootData } from './boot_data';
import { BrowserClipboard } from './browser_clipboard';
import { BrowserUrlLauncher } from './browser_url_launcher';
import { HostClient } from './host_client';
import { askHost, HostWatch } from './host_watch';
import { statusSocketPath } from '../host_protocol';
import { PageLifecycle } from './page_lifecycle';
import { PageSystemEvents } from './page_system_events';
import { StatusSocketClient } from './status_socket_client';
import { WebDesktop } from './web_desktop';
import { WebCoreBridge } from './web_core_bridge';
import { WebHttpClient } from './web_http_client';
import { WebPreferenceStore } from './web_preference_store';

const RELOADED_AT = 'torvane-reloaded-at';
const RELOAD_PAUSE_MS = 10_000;

/** Loads the page again for the new host's token; not twice within a few seconds, so a refusal cannot loop. */
function reloadOnce(win: Window): void {
  // A tab that has not reloaded yet has no entry, so `last` is 0 and the first call always gets
  // past the pause.
  const last = Number(win.sessionStorage.getItem(RELOADED_AT) ?? 0);
  if (Date.now() - last < RELOAD_PAUSE_MS) return;
  // Written before the reload, because the reload discards the page's variables while session
  // storage survives in the same tab. With a reload at 50,000 ms, a call at 57,000 returns early
  // and one at 60,000 reloads again.
  win.sessionStorage.setItem(RELOADED_AT, String(Date.now()));
  win.location.reload();
}

export function createWebPlatform(win: Window): Platform {
  // Token and settings are held in locals before `forgetLaunchSecret` runs; everything below uses
  // these locals and does not read the page again.
  const { token, settings } = readBootData(win.document);
  forgetLaunchSecret(win);
  // Calls `fetch` on `win` itself: browsers reject it with an illegal invocation when it runs as a
  // method of some other object.
  const fetchFn = (input: string, init: RequestInit) => win.fetch(input, init);
  // One watch is shared by the host client, the status socket's doubt callback and the returned
  // platform, so they all work from the same view of the host.
  const hostConnection = new HostWatch(askHost(token, fetchFn), () => reloadOnce(win));
  const host = new HostClient(token, fetchFn, '', hostConnection);
  const statusSocket = new StatusSocketClient(
    `ws://${win.location.host}${statusSocketPath}`,
    token,
    (url, protocols) => new WebSocket(url, protocols),
    () => hostConnection.doubt(),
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
    hostConnection,
    speedTest: { frameAddress: () => host.call('speedTest/page') },
  };
}
