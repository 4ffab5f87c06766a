// A whole platform of in-memory fakes, for tests of the logic.

import { defaultSettings, type Settings } from '../../settings';
import type { AppLifecycle, AppLifecycleObserver, AppLifecycleState } from '../app_lifecycle';
import type { Clipboard } from '../clipboard';
import type { Platform } from '../platform';
import type { SystemEvent, SystemEventListener, SystemEvents } from '../system_events';
import { isLaunchableUrl, type UrlLauncher } from '../url_launcher';
import { FakeCoreBridge } from './fake_core_bridge';
import { FakeDesktop } from './fake_desktop';
import { FakeHttpClient } from './fake_http_client';
import { MemoryPreferenceStore } from './memory_preference_store';

/**
 * `launched` keeps the addresses in call order for a test to inspect. The two methods are
 * independent: `launch` consults neither `canLaunch` nor `handledSchemes`, so it records even an
 * address that `canLaunch` refuses.
 */
export class FakeUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  failure: Error | null = null;
  /** Schemes with an app to open them ("tg:"). */
  readonly handledSchemes = new Set(['http:', 'https:', 'tg:']);
  async canLaunch(url: string): Promise<boolean> {
    // The order matters: `new URL` throws on text it cannot parse, and `&&` leaves it unreached
    // when the first check says no. `protocol` includes the colon, so entries of `handledSchemes`
    // need it too.
    return isLaunchableUrl(url) && this.handledSchemes.has(new URL(url).protocol);
  }
  async launch(url: string): Promise<void> {
    // Stays in force for each later call until a test sets it back to null; a failed launch is not
    // recorded.
    if (this.failure) throw this.failure;
    this.launched.push(url);
  }
}

export class FakeClipboard implements Clipboard {
  text = '';
  async writeText(text: string): Promise<void> {
    this.text = text;
  }
  async readText(): Promise<string> {
    return this.text;
  }
}

export class FakeLifecycle implements AppLifecycle {
  readonly observers = new Set<AppLifecycleObserver>();
  addObserver(observer: AppLifecycleObserver): void {
    this.observers.add(observer);
  }
  removeObserver(observer: AppLifecycleObserver): void {
    this.observers.delete(observer);
  }
  emit(state: AppLifecycleState): void {
    // Goes over a copy, because a Set being iterated also visits entries added meanwhile. An
    // observer that one removes during the round is still called in it.
    for (const observer of [...this.observers]) observer(state);
  }
}

export class FakeSystemEvents implements SystemEvents {
  readonly listeners = new Set<SystemEventListener>();
  listen(listener: SystemEventListener): () => void {
    this.listeners.add(listener);
    // The Set holds a listener once however often it is registered, so the first unregistering
    // ends it for all of its registrations.
    return () => this.listeners.delete(listener);
  }
  emit(event: SystemEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}

export interface FakePlatform extends Platform {
  preferences: MemoryPreferenceStore;
  http: FakeHttpClient;
  urlLauncher: FakeUrlLauncher;
  clipboard: FakeClipboard;
  lifecycle: FakeLifecycle;
  desktop: FakeDesktop;
  systemEvents: FakeSystemEvents;
  /** The bridges made so far; the engine makes one. */
  bridges: FakeCoreBridge[];
  /** The last bridge made (throws when none was made yet). */
  readonly bridge: FakeCoreBridge;
  /** Runs on each new bridge before it is handed out, to script it. */
  setupBridge: (bridge: FakeCoreBridge) => void;
}

/**
 * The merge is shallow: a nested value given here replaces the default one whole.
 */
export function createFakePlatform(settings: Partial<Settings> = {}): FakePlatform {
  const platform: FakePlatform = {
    settings: { ...defaultSettings, ...settings },
    preferences: new MemoryPreferenceStore(),
    http: new FakeHttpClient(),
    urlLauncher: new FakeUrlLauncher(),
    clipboard: new FakeClipboard(),
    lifecycle: new FakeLifecycle(),
    desktop: new FakeDesktop(),
    systemEvents: new FakeSystemEvents(),
    speedTest: { frameAddress: async () => platform.settings.speedTestUrl },
    bridges: [],
    setupBridge: () => {},
    // Looked up at each read, so it follows the newest bridge. Spreading the platform object reads
    // it too, and so throws before the first bridge.
    get bridge(): FakeCoreBridge {
      const last = platform.bridges.at(-1);
      if (!last) throw new Error('No core bridge was made yet');
      return last;
    },
    createCoreBridge: (onStatus) => {
      const bridge = new FakeCoreBridge(onStatus);
      // Runs before the push: inside `setupBridge`, `platform.bridge` still gives the previous
      // bridge or throws, so use the argument. If it throws, the new bridge is not listed.
      platform.setupBridge(bridge);
      platform.bridges.push(bridge);
      return bridge;
    },
  };
  return platform;
}
