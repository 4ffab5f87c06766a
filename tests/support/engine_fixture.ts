// The setting shared by the tests of the engine and of the state objects: a
// fake platform whose addresses are all on loopback, fake timers, the console
// lines captured (and kept off the test output), and whatever a test built
// released again afterwards.

import { afterEach, beforeEach, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../src/platform/fake/fake_platform';
import { captureConsole, type ConsoleCapture } from './console_lines';

export const LOOPBACK = 'http://127.0.0.1:8099';
export const LOOKUP_URL = `${LOOPBACK}/json/`;
export const SERVER_LIST_URL = `${LOOPBACK}/servers.txt`;
/** A lookup answer with all three keys. */
export const BERLIN = '{"ip":"127.0.0.2","country_name":"Germany","city_name":"Berlin"}';
/** The clock's time at the start of a test, where a test fixes it. */
export const NOW = new Date(2024, 0, 15, 12, 0, 0);

type FakeTimerOptions = Parameters<typeof vi.useFakeTimers>[0];

export interface EngineFixtureOptions {
  /** What `vi.useFakeTimers` is given; false keeps the real timers. */
  timers?: FakeTimerOptions | false;
  /** Sets the clock before each test. */
  now?: Date;
  /** Body of the IP lookup's answer; no route when absent. */
  lookupAnswer?: string;
  /** Body of the default server list; no route when absent. */
  serverList?: string;
  /** Releases what the test built (an engine, a state object), before the timers are restored. */
  dispose?: () => void;
}

export interface EngineFixture {
  /** This test's platform. */
  readonly platform: FakePlatform;
  /** The console lines written so far in this test. */
  lines(): string[];
}

/** Registers the hooks that set up and tear down each test of the calling file. */
export function useEngineFixture(options: EngineFixtureOptions = {}): EngineFixture {
  let platform: FakePlatform | null = null;
  let capture: ConsoleCapture | null = null;

  beforeEach(() => {
    if (options.timers !== false) vi.useFakeTimers(options.timers);
    if (options.now) vi.setSystemTime(options.now);
    platform = createFakePlatform({ ipLookupUrl: LOOPBACK, defaultServerListUrl: SERVER_LIST_URL });
    if (options.lookupAnswer !== undefined) platform.http.on(LOOKUP_URL, { body: options.lookupAnswer });
    if (options.serverList !== undefined) platform.http.on(SERVER_LIST_URL, { body: options.serverList });
    capture = captureConsole();
  });

  afterEach(() => {
    options.dispose?.();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  return {
    get platform(): FakePlatform {
      if (!platform) throw new Error('The platform is made before each test');
      return platform;
    },
    lines: () => capture?.lines() ?? [],
  };
}

/** Fakes the timers and the clock but not `setImmediate`, so a test can let promise chains run while the clock stands still. */
export const TIMERS_BUT_IMMEDIATE: FakeTimerOptions = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
};
