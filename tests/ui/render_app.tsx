// The VPN screens in a document, over a fake platform: a real engine and
// application state with an in-memory core bridge, store and HTTP client.
// `setUpUiTests` gives a test file the shared hooks: console lines kept
// quiet, and after each test the document emptied, the harness disposed,
// real timers back and mocks restored.

import { act, cleanup, render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, vi } from 'vitest';
import { subscription } from '../support/server_records';
import { createFakePlatform, type FakePlatform } from '../../src/platform/fake/fake_platform';
import { AppObjects } from '../../src/providers/app_objects';
import type { V2RayProvider } from '../../src/providers/v2ray_provider';
import { PreferenceKeys } from '../../src/services/preference_keys';
import type { V2RayService } from '../../src/services/v2ray_service';
import { AppTheme } from '../../src/theme/app_theme';
import { AppFrame } from '../../src/widgets/app_frame';
import { AppObjectsContext } from '../../src/widgets/app_state';
import { MessageBarHost } from '../../src/widgets/message_bars';
import { Navigator, useNavigator, type NavigatorApi } from '../../src/widgets/navigator';
import { captureConsole } from '../support/console_lines';

export const LIST_URL = 'http://127.0.0.1:9/servers.txt';
export const SUBSCRIPTION_BASE = 'http://127.0.0.1:9/subscriptions';

export const vless = (name: string, port: number) =>
  `vless://00000000-0000-0000-0000-${String(port).padStart(12, '0')}@10.0.0.1:${port}?type=tcp#${encodeURIComponent(name)}`;

export interface HarnessOptions {
  /** The default list's share links. */
  links?: string[];
  /** Stored subscriptions (name → links served at SUBSCRIPTION_BASE/name). */
  subscriptions?: Record<string, string[]>;
}

export interface VpnHarness {
  platform: FakePlatform;
  service: V2RayService;
  provider: V2RayProvider;
  show(initial: ReactNode): RenderResult;
  dispose(): void;
}

let started: VpnHarness | null = null;
let caught: NavigatorApi | null = null;

/** Put on the first screen, it catches the shown app's navigator for `caughtNavigator`. */
export function CatchNavigator() {
  caught = useNavigator();
  return null;
}

export function caughtNavigator(): NavigatorApi {
  if (!caught) throw new Error('No CatchNavigator was shown');
  return caught;
}

export function setUpUiTests(): void {
  beforeEach(() => {
    captureConsole();
  });
  afterEach(() => {
    cleanup();
    started?.dispose();
    started = null;
    caught = null;
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}

/** Fake timers for the screens' waits and ticks; promises and the microtask queue stay real. */
export function useFakeScreenTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
}

/** Moves fake time on, letting the screens redraw. */
export const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

export async function startVpnHarness(options: HarnessOptions = {}): Promise<VpnHarness> {
  const platform = createFakePlatform({ defaultServerListUrl: LIST_URL, ipLookupUrl: 'http://127.0.0.1:9/lookup' });
  platform.http.on(LIST_URL, { body: (options.links ?? []).join('\n') });
  const stored: string[] = [];
  for (const [name, links] of Object.entries(options.subscriptions ?? {})) {
    const url = `${SUBSCRIPTION_BASE}/${encodeURIComponent(name)}`;
    platform.http.on(url, { body: links.join('\n') });
    stored.push(
      JSON.stringify(subscription(`sub-${name}`, name, [], url).copyWith({ lastUpdated: new Date() }).toJson()),
    );
  }
  if (stored.length > 0) platform.preferences.values.set(PreferenceKeys.subscriptions, stored);
  platform.http.on('http://127.0.0.1:9/lookup/json/', {
    body: JSON.stringify({ ip: '127.0.0.2', country_name: 'Sandboxia', city_name: 'Loopback City' }),
  });

  const objects = new AppObjects(platform);
  const service = objects.v2rayService;
  const provider = objects.v2rayProvider;
  await provider.startup;
  started = {
    platform,
    service,
    provider,
    show: (initial) =>
      render(
        <AppObjectsContext value={objects}>
          <AppFrame theme={AppTheme.darkTheme}>
            <MessageBarHost>
              <Navigator initial={initial} />
            </MessageBarHost>
          </AppFrame>
        </AppObjectsContext>,
      ),
    dispose: () => objects.dispose(),
  };
  return started;
}
