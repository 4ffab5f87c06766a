/*
 * Exercises the provider's life on a fake platform: start-up, fetching the default list, selecting
 * a server, the subscription operations, and the lists handed to observers. A test seeds the
 * preferences and the HTTP routes, then start builds a service and a provider and waits for
 * start-up, which itself loads, fetches and updates subscriptions. Data that start-up should see
 * must therefore be in place before start. Routes and spies meant for a later operation are set
 * after it. Results are checked in memory, in the stored JSON, in the error text and in the two
 * loading flags.
 */
import { describe, expect, it, vi } from 'vitest';
import { Exception } from '../shared/errors';
import type { Subscription } from '../models/subscription';
import type { V2RayConfig } from '../models/v2ray_config';
import type { FakeRoute } from '../platform/fake/fake_http_client';
import { SocketException } from '../platform/http_client';
import { PreferenceKeys } from '../services/preference_keys';
import { SUBSCRIPTION_TIMEOUT_MS } from '../services/subscription_download';
import { V2RayService } from '../services/v2ray_service';
import { V2RayProvider } from './v2ray_provider';
import {
  LOOPBACK,
  NOW,
  SERVER_LIST_URL,
  TIMERS_BUT_IMMEDIATE,
  useEngineFixture,
} from '../../tests/support/engine_fixture';
import { server, subscription, vlessLink } from '../../tests/support/server_records';

/**
 * A subscription body. Each download moves the clock on by a millisecond: the
 * engine's record ids are the download's millisecond and a running number, so
 * two downloads within the same millisecond would give the same ids.
 */
function body(...links: string[]): FakeRoute {
  // The route is a function so that the clock moves at each request, not once when the route is
  // registered.
  return () => {
    vi.setSystemTime(Date.now() + 1);
    return { body: links.join('\n') };
  };
}

/**
 * Kept beside the provider so that a test can spy on the very service instance the provider uses.
 */
let service: V2RayService;
let provider: V2RayProvider;

/**
 * Overwrites both keys directly in the fake's map. Leaving out the subscriptions stores an empty
 * list, which clears any stored before.
 */
function store(configs: V2RayConfig[], subscriptions: Subscription[] = []): void {
  env.platform.preferences.values.set(
    PreferenceKeys.configs,
    configs.map((c) => JSON.stringify(c.toJson())),
  );
  env.platform.preferences.values.set(
    PreferenceKeys.subscriptions,
    subscriptions.map((s) => JSON.stringify(s.toJson())),
  );
}

/**
 * Parses what is stored under a key, with a missing key read as empty. The type argument is an
 * unchecked cast, so name only fields the test really expects.
 */
function stored<T>(key: string): T[] {
  return ((env.platform.preferences.values.get(key) as string[] | undefined) ?? []).map(
    (text) => JSON.parse(text) as T,
  );
}

async function start(): Promise<void> {
  service = new V2RayService(env.platform);
  provider = new V2RayProvider(env.platform, service);
  await provider.startup;
}

/**
 * A function, not a value, because the provider replaces its list at each change.
 */
const remarks = () => provider.configs.map((c) => c.remark);

/**
 * The default list is empty unless a test registers its own route for it. Nothing is fetched then,
 * so records placed by store survive start-up.
 */
const env = useEngineFixture({
  timers: TIMERS_BUT_IMMEDIATE,
  now: NOW,
  serverList: '',
  dispose: () => provider?.dispose(),
});

describe('loading', () => {
  // The first subscription names five ids, of which a and b have records, so x, y and z make the 3
  // in the warning. The second is complete and gives no warning.
  it('drops, in memory only, subscription ids that name no record', async () => {
    const storedSubscriptions = [
      subscription('s1', 'Work', ['a', 'x', 'b', 'y', 'z']),
      subscription('s2', 'Home', ['c']),
    ];
    store([server('a', 'A'), server('b', 'B'), server('c', 'C')], storedSubscriptions);
    const before = env.platform.preferences.values.get(PreferenceKeys.subscriptions);
    await start();
    expect(provider.subscriptions.map((s) => s.configIds)).toEqual([['a', 'b'], ['c']]);
    expect(provider.subscriptions[0]).toMatchObject({ id: 's1', name: 'Work', url: `${LOOPBACK}/sub/s1` });
    expect(env.lines()).toContain('Warning: Found 3 missing configs for subscription Work');
    expect(env.lines().filter((l) => l.startsWith('Warning'))).toHaveLength(1);
    // Compares the array itself: the same object under the key shows that it was not written
    // again, even with equal content.
    expect(env.platform.preferences.values.get(PreferenceKeys.subscriptions)).toBe(before);
  });

  it('keeps a UTC lastUpdated in its UTC form when it drops ids that name no record', async () => {
    // The id x names no record, which forces the subscription to be rebuilt. The trailing Z of the
    // time has to survive that rebuild.
    const utc = { ...subscription('s1', 'Work', ['a', 'x']).toJson(), lastUpdated: '2024-01-01T08:00:00.000Z' };
    store([server('a', 'A')]);
    env.platform.preferences.values.set(PreferenceKeys.subscriptions, [JSON.stringify(utc)]);
    await start();
    expect(provider.subscriptions.map((s) => s.toJson())).toEqual([{ ...utc, configIds: ['a'] }]);
  });

  it('reports a stored record that cannot be read at each step, and start-up stops at the reload that fails', async () => {
    // Valid JSON with a wrong type: the id is a number, so reading the record fails although
    // parsing the text succeeds.
    env.platform.preferences.values.set(PreferenceKeys.configs, ['{"id": 1}']);
    service = new V2RayService(env.platform);
    provider = new V2RayProvider(env.platform, service);
    const texts: string[] = [];
    provider.addListener(() => {
      // Keeps a message only when it differs from the previous one, since several notifications
      // can carry the same text.
      if (provider.errorMessage !== '' && provider.errorMessage !== texts.at(-1)) texts.push(provider.errorMessage);
    });
    await provider.startup;
    const cause = 'Exception: Server record: "id" must be a string, not an integer';
    // One bad server record surfaces at four steps. Loading the subscriptions reports it too, and
    // the empty default list makes the fetch fall back to the stored list, which fails again. That
    // failure leaves the fetch and ends start-up with the last message.
    expect(texts).toEqual([
      `Failed to load configurations: ${cause}`,
      `Failed to load subscriptions: ${cause}`,
      `Failed to fetch servers: ${cause}`,
      `Failed to initialize: ${cause}`,
    ]);
    // A start-up that stops early must still clear both flags, or a screen would show loading for
    // good.
    expect([provider.isLoading, provider.isLoadingServers]).toEqual([false, false]);
  });
});

describe('fetchServers', () => {
  const subscribed = [server('s-a', 'Sub A'), server('s-b', 'Sub B'), server('s-c', 'Sub C')];
  const defaults = [server('d1', 'Old 1'), server('d2', 'Old 2'), server('d3', 'Old 3'), server('d4', 'Old 4')];
  // The empty addresses keep start-up from downloading these subscriptions, so their stored
  // records remain as they are.
  const subscriptions = [subscription('1', 'One', ['s-a', 's-c'], ''), subscription('2', 'Two', ['s-b'], '')];

  it('keeps the subscription records first, in order, then the fetched list; the replaced records leave the delay cache', async () => {
    // Default and subscription records are interleaved on purpose: d1, s-a, d2, s-b, d3, d4, s-c.
    // The fetch has to pull the subscription records out without reordering them.
    store(
      [defaults[0]!, subscribed[0]!, defaults[1]!, subscribed[1]!, defaults[2]!, defaults[3]!, subscribed[2]!],
      subscriptions,
    );
    // The blank line between the two links must not produce a record.
    env.platform.http.on(SERVER_LIST_URL, {
      body: [vlessLink('New 1', '10.1.0.1'), '', vlessLink('New 2', '10.1.0.2')].join('\n'),
    });
    // The service is built first so that the spy is in place before start-up runs the fetch.
    service = new V2RayService(env.platform);
    const cleared = vi.spyOn(service, 'clearPingCache');
    provider = new V2RayProvider(env.platform, service);
    await provider.startup;

    // The subscription records keep their stored order. Grouping them by subscription would give
    // Sub A, Sub C, Sub B instead.
    expect(remarks()).toEqual(['Sub A', 'Sub B', 'Sub C', 'New 1', 'New 2']);
    // Start-up also calls clearPingCache without an id to empty the whole cache. The filter leaves
    // out such calls and keeps those for single records.
    expect(
      cleared.mock.calls.filter((call) => call.length > 0 && call[0] !== undefined).map((call) => call[0]),
    ).toEqual(['d1', 'd2', 'd3', 'd4']);
    expect(stored<{ remark: string }>(PreferenceKeys.configs).map((c) => c.remark)).toEqual(remarks());
    expect(provider.errorMessage).toBe('');
    expect(provider.isLoadingServers).toBe(false);
  });

  it('with nothing fetched brings back the stored list, stores nothing and sets no error', async () => {
    store([defaults[0]!, subscribed[0]!], [subscription('1', 'One', ['s-a'], '')]);
    env.platform.http.on(SERVER_LIST_URL, new SocketException('Network is unreachable'));
    await start();
    // The stored list changed after the start: the fetch brings back what is stored now.
    store([defaults[1]!, subscribed[0]!], [subscription('1', 'One', ['s-a'], '')]);
    const before = env.platform.preferences.values.get(PreferenceKeys.configs);
    // Memory still holds "Old 1" from the start, so "Old 2" can only come from reading the store
    // again.
    await provider.fetchServers();
    expect(remarks()).toEqual(['Old 2', 'Sub A']);
    expect(env.platform.preferences.values.get(PreferenceKeys.configs)).toBe(before);
    expect(provider.errorMessage).toBe('');
  });

  it('reports a failing store, reloads the stored list and tells start, reload and end', async () => {
    store([defaults[0]!]);
    await start();
    // Registered after start, so start-up has already run with the empty list and "Old 1" is still
    // loaded.
    env.platform.http.on(SERVER_LIST_URL, { body: vlessLink('New 1', '10.1.0.1') });
    // Rejects a single call, so the failure hits the fetch below and later writes work again.
    vi.spyOn(service, 'editServerLists').mockRejectedValueOnce(new Error('disk full'));
    const seen: [boolean, string, string[]][] = [];
    provider.addListener(() => seen.push([provider.isLoadingServers, provider.errorMessage, remarks()]));
    await provider.fetchServers();
    // The new list is in memory before it is stored, so the second notification shows "New 1"
    // together with the error. The reload then brings back "Old 1", and the error text stays
    // through the reload and the end.
    expect(seen).toEqual([
      [true, '', ['Old 1']],
      [true, 'Failed to fetch servers: Error: disk full', ['New 1']],
      [true, 'Failed to fetch servers: Error: disk full', ['Old 1']],
      [false, 'Failed to fetch servers: Error: disk full', ['Old 1']],
    ]);
  });

  it('passes a failing reload on to the caller with the flag cleared', async () => {
    await start();
    env.platform.http.on(SERVER_LIST_URL, { body: vlessLink('New 1', '10.1.0.1') });
    vi.spyOn(service, 'editServerLists').mockRejectedValueOnce(new Error('disk full'));
    // After the store fails, the fetch reloads the stored list, and this makes the reload fail as
    // well. Set before start, it would be used up by start-up.
    vi.spyOn(service, 'loadConfigs').mockRejectedValueOnce(new Error('unreadable'));
    await expect(provider.fetchServers()).rejects.toThrow('unreadable');
    expect(provider.isLoadingServers).toBe(false);
  });
});

describe('selectConfig', () => {
  it('selects the record, stores it and then tells the observers', async () => {
    store([server('a', 'A')]);
    await start();
    // The check runs inside the listener, so it sees the preferences at the moment of the
    // notification. Telling the observers before storing would fail it.
    const listener = vi.fn(() =>
      expect(env.platform.preferences.values.get(PreferenceKeys.selectedConfig)).toContain('"id":"a"'),
    );
    provider.addListener(listener);
    await provider.selectConfig(provider.configs[0]!);
    expect(provider.selectedConfig).toBe(provider.configs[0]);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('subscription operations', () => {
  describe('addSubscription', () => {
    it('appends the downloaded records and the subscription, and stores both', async () => {
      store([server('d', 'Default')]);
      await start();
      env.platform.http.on(`${LOOPBACK}/new`, body(vlessLink('N1', '10.2.0.1'), vlessLink('N2', '10.2.0.2')));
      await provider.addSubscription('New', `${LOOPBACK}/new`);
      expect(remarks()).toEqual(['Default', 'N1', 'N2']);
      const added = provider.subscriptions.at(-1)!;
      // The download's records took this millisecond of the engine's clock; the subscription gets the next one.
      expect(added).toMatchObject({ id: String(Date.now() + 1), name: 'New', url: `${LOOPBACK}/new` });
      // The first record is the default server, and the two after it are the downloaded ones. The
      // subscription must list their ids in the same order.
      expect(added.configIds).toEqual(provider.configs.slice(1).map((c) => c.id));
      expect(stored<{ name: string }>(PreferenceKeys.subscriptions).map((s) => s.name)).toEqual(['New']);
      expect(stored(PreferenceKeys.configs)).toHaveLength(3);
      expect([provider.errorMessage, provider.isLoading, provider.isLoadingServers]).toEqual(['', false, false]);
    });

    it('gives two subscriptions added within one millisecond ids of their own', async () => {
      await start();
      // Plain route objects leave the clock alone, unlike body. Both downloads then fall in the
      // same millisecond, the case in which ids could collide.
      env.platform.http.on(`${LOOPBACK}/a`, { body: vlessLink('A1', '10.2.0.1') });
      env.platform.http.on(`${LOOPBACK}/b`, { body: vlessLink('B1', '10.2.0.2') });
      await provider.addSubscription('A', `${LOOPBACK}/a`);
      await provider.addSubscription('B', `${LOOPBACK}/b`);
      // Subscription and record ids are checked together: two subscriptions and two records have
      // to give four different ids.
      const ids = [...provider.subscriptions.map((s) => s.id), ...provider.configs.map((c) => c.id)];
      expect(new Set(ids).size).toBe(ids.length);
    });

    // Each row holds a case name, the route and the exact text shown. A connection failure gets a
    // fixed text, an HTTP status is passed on behind "Server error: ", and a body without usable
    // servers counts as a failure too.
    it.each<[string, FakeRoute, string]>([
      ['no connection', new SocketException('Connection refused'), 'Network error: Check your internet connection'],
      [
        'an HTTP 404',
        { status: 404 },
        'Server error: Exception: Failed to update subscription: Exception: Failed to load subscription: HTTP 404',
      ],
      ['a body without servers', { body: 'trojan://x@h:1#T' }, 'No valid servers found in subscription'],
      [
        'an address that is not http',
        { body: '' },
        'Failed to add subscription: Exception: Invalid subscription URL format',
      ],
    ])('leaves both lists unchanged after %s', async (name, route, text) => {
      await start();
      // The address depends on how the case name begins, so renaming the last row would send it to
      // the http address and the URL check would go untested.
      const url = name.startsWith('an address') ? 'ftp://127.0.0.1/list' : `${LOOPBACK}/bad`;
      env.platform.http.on(url, route);
      await provider.addSubscription('Bad', url);
      expect(provider.errorMessage).toBe(text);
      expect([provider.configs, provider.subscriptions]).toEqual([[], []]);
      expect([provider.isLoading, provider.isLoadingServers]).toEqual([false, false]);
    });
  });

  describe('updateSubscription', () => {
    it('moves its records, with new ids, to the end and clears the delay cache of its old records only', async () => {
      store(
        [server('s1', 'Old sub 1'), server('d', 'Default'), server('s2', 'Old sub 2')],
        [subscription('1', 'One', ['s1', 's2'], '')],
      );
      await start();
      env.platform.http.on(`${LOOPBACK}/one`, body(vlessLink('Fresh', '10.3.0.1')));
      const cleared = vi.spyOn(service, 'clearPingCache');
      const [one] = provider.subscriptions;
      const list = provider.configs;
      // The stored address is empty, so start-up left the old records in place. The update
      // downloads from the address of the subscription passed in, not from the one held in the
      // list.
      await provider.updateSubscription(one!.copyWith({ url: `${LOOPBACK}/one` }));
      // The list is replaced, not changed: one held from before still shows what it had.
      expect(list.map((c) => c.remark)).toEqual(['Old sub 1', 'Default', 'Old sub 2']);
      expect(remarks()).toEqual(['Default', 'Fresh']);
      // One call for each replaced record. A call for d, or one without an id, would throw away
      // delays that are still valid.
      expect(cleared.mock.calls).toEqual([['s1'], ['s2']]);
      expect(provider.subscriptions[0]!.configIds).toEqual([provider.configs[1]!.id]);
      // The download moved the clock on by a millisecond, so this holds only if the time is taken
      // after the download.
      expect(provider.subscriptions[0]!.lastUpdated.getTime()).toBe(Date.now());
      expect(stored<{ remark: string }>(PreferenceKeys.configs).map((c) => c.remark)).toEqual(['Default', 'Fresh']);
    });

    it('shows "Server error: " and the failure for a 404 and changes nothing', async () => {
      store([server('s1', 'Old sub 1')], [subscription('1', 'One', ['s1'], `${LOOPBACK}/gone`)]);
      env.platform.http.on(`${LOOPBACK}/gone`, { status: 404 });
      await start();
      await provider.updateSubscription(provider.subscriptions[0]!);
      // Start-up has already tried this address and failed with the text for several
      // subscriptions. The exact match shows that the single update replaced it with its own.
      expect(provider.errorMessage).toBe(
        'Server error: Exception: Failed to update subscription: Exception: Failed to load subscription: HTTP 404',
      );
      expect(remarks()).toEqual(['Old sub 1']);
      expect([provider.isLoading, provider.isLoadingServers]).toEqual([false, false]);
    });
  });

  describe('updateAllSubscriptions', () => {
    // Stores one subscription for each entry and starts. Start-up performs the update, so a test
    // can check the outcome without calling updateAllSubscriptions. A null outcome means a
    // subscription without an address and registers no route.
    async function withSubscriptions(outcomes: Record<string, FakeRoute | null>): Promise<void> {
      const subscriptions = Object.keys(outcomes).map((name, i) =>
        subscription(String(i), name, [], outcomes[name] === null ? '' : `${LOOPBACK}/sub/${name}`),
      );
      for (const [name, route] of Object.entries(outcomes))
        if (route) env.platform.http.on(`${LOOPBACK}/sub/${name}`, route);
      store([], subscriptions);
      await start();
    }

    // The names are listed when some subscriptions fail, and a general text appears when they all
    // do. One without an address is not a failure but still counts as a subscription, so in the
    // last row B is named instead of the general text.
    it.each<[string, Record<string, FakeRoute | null>, string]>([
      [
        'two of three fail',
        { A: body(vlessLink('A1', '10.4.0.1')), B: { status: 500 }, C: new SocketException('refused') },
        'Failed to update: B, C',
      ],
      [
        'all three fail',
        { A: { status: 500 }, B: { status: 404 }, C: new SocketException('refused') },
        'Failed to update subscriptions: Network error or invalid URLs',
      ],
      ['one has no address and the other fails', { Empty: null, B: { status: 500 } }, 'Failed to update: B'],
    ])('names the failures when %s', async (_case, outcomes, text) => {
      await withSubscriptions(outcomes);
      expect(provider.errorMessage).toBe(text);
      expect([provider.isLoading, provider.isLoadingServers]).toEqual([false, false]);
    });

    it('keeps why the default list and each failing subscription gave no servers, until they download', async () => {
      env.platform.http.on(SERVER_LIST_URL, new SocketException('Network is unreachable'));
      await withSubscriptions({ A: { status: 500 }, B: new SocketException('refused') });
      // The default list comes first, then the failing subscriptions in their order. Each entry
      // gives its own cause.
      expect(provider.downloadProblems).toEqual([
        expect.stringMatching(/^The default server list could not be downloaded: .*Network is unreachable/),
        expect.stringMatching(/^Subscription "A" could not be downloaded: .*500/),
        expect.stringMatching(/^Subscription "B" could not be downloaded: .*Network error/),
      ]);
      env.platform.http.on(SERVER_LIST_URL, { body: vlessLink('Back', '10.4.0.9') });
      env.platform.http.on(`${LOOPBACK}/sub/A`, body(vlessLink('A1', '10.4.0.1')));
      env.platform.http.on(`${LOOPBACK}/sub/B`, body(vlessLink('B1', '10.4.0.2')));
      // Each call clears its own share: this one the default list's problem, the next one those of
      // A and B.
      await provider.fetchServers();
      await provider.updateAllSubscriptions();
      expect(provider.downloadProblems).toEqual([]);
    });

    it('stores what succeeded and logs each failure', async () => {
      await withSubscriptions({
        A: body(vlessLink('A1', '10.4.0.1'), vlessLink('A2', '10.4.0.2')),
        B: { status: 500 },
      });
      expect(remarks()).toEqual(['A1', 'A2']);
      // The failing B keeps the ids it had, here none, while A gets those of the two new records.
      expect(stored<{ configIds: string[] }>(PreferenceKeys.subscriptions).map((s) => s.configIds)).toEqual([
        idsOfConfigs(),
        [],
      ]);
      expect(env.lines()).toContain(
        'Error updating subscription B: Exception: Failed to update subscription: Exception: Failed to load subscription: HTTP 500',
      );
    });

    it('with no subscriptions empties the delay cache, stores nothing and sets no error', async () => {
      await start();
      // The spies come after start because start-up runs the same update and would add calls of
      // its own.
      const cleared = vi.spyOn(service, 'clearPingCache');
      const saved = vi.spyOn(env.platform.preferences, 'apply');
      await provider.updateAllSubscriptions();
      // Exactly one call without arguments, which empties the whole cache instead of dropping one
      // record.
      expect(cleared.mock.calls).toEqual([[]]);
      expect(saved).not.toHaveBeenCalled();
      expect(provider.errorMessage).toBe('');
    });

    it('reports a failing store outside the downloads', async () => {
      await withSubscriptions({ A: body(vlessLink('A1', '10.4.0.1')) });
      // Start-up has already stored its update by now. The rejection hits the next one, whose
      // downloads succeed, so the message must name the store and not list A as failed.
      vi.spyOn(service, 'editServerLists').mockRejectedValueOnce(new Error('disk full'));
      env.platform.http.on(`${LOOPBACK}/sub/A`, body(vlessLink('A1', '10.4.0.1')));
      await provider.updateAllSubscriptions();
      expect(provider.errorMessage).toBe('Failed to update all subscriptions: Error: disk full');
      expect([provider.isLoading, provider.isLoadingServers]).toEqual([false, false]);
    });

    // A function declaration, hoisted so that the test above can use it. It reads the ids after
    // the update, since downloading assigns new ones.
    function idsOfConfigs(): string[] {
      return provider.configs.map((c) => c.id);
    }
  });

  describe('updateSubscriptionInfo', () => {
    it('renames a subscription and keeps its records and their ids', async () => {
      store([server('s1', 'Sub 1')], [subscription('1', 'One', ['s1'], '')]);
      await start();
      // The copy changes the name alone, so the record ids must come through untouched and nothing
      // is downloaded.
      await provider.updateSubscriptionInfo(provider.subscriptions[0]!.copyWith({ name: 'Renamed' }));
      expect(provider.subscriptions.map((s) => [s.name, s.configIds])).toEqual([['Renamed', ['s1']]]);
      expect(provider.configs.map((c) => c.id)).toEqual(['s1']);
      expect(stored<{ name: string }>(PreferenceKeys.subscriptions).map((s) => s.name)).toEqual(['Renamed']);
    });

    it('gives "Subscription not found" for an id no subscription has', async () => {
      await start();
      // The unknown id is reported through errorMessage. The call itself resolves, so a caller has
      // to look at the message to notice it.
      await provider.updateSubscriptionInfo(subscription('nope', 'Ghost', []));
      expect(provider.errorMessage).toBe('Subscription not found');
      expect([provider.isLoading, provider.isLoadingServers]).toEqual([false, false]);
    });

    it('maps a store that refuses the write', async () => {
      store([], [subscription('1', 'One', [], '')]);
      await start();
      vi.spyOn(service, 'editServerLists').mockRejectedValueOnce(
        new Exception('Permission denied while saving preferences', { kind: 'permission' }),
      );
      await provider.updateSubscriptionInfo(provider.subscriptions[0]!.copyWith({ name: 'Renamed' }));
      // The text shown is a fixed one for a refused write. The wording of the exception does not
      // reach the user.
      expect(provider.errorMessage).toBe('Permission error: Unable to save subscription');
    });
  });

  describe('removeSubscription', () => {
    it('removes exactly its records and keeps the selection, even on one of them', async () => {
      store(
        [server('s1', 'Sub 1'), server('d', 'Default'), server('s2', 'Sub 2')],
        [subscription('1', 'One', ['s1', 's2'], '')],
      );
      await start();
      const removedRecord = provider.configs[0]!;
      // Selects a record that is about to be removed, to show that removal does not touch the
      // selection.
      await provider.selectConfig(removedRecord);
      await provider.removeSubscription(provider.subscriptions[0]!);
      expect(remarks()).toEqual(['Default']);
      expect(provider.subscriptions).toEqual([]);
      // The selection is still the same object although the list no longer contains it, so code
      // that uses it must not expect to find it in configs.
      expect(provider.selectedConfig).toBe(removedRecord);
      expect(stored(PreferenceKeys.subscriptions)).toEqual([]);
    });
  });
});

describe('start-up', () => {
  it('loads, fetches the default list, downloads every subscription and ends with both flags clear', async () => {
    store([server('d', 'Old default'), server('s1', 'Old sub')], [subscription('1', 'One', ['s1'])]);
    env.platform.http.on(SERVER_LIST_URL, { body: vlessLink('Fresh default', '10.5.0.1') });
    env.platform.http.on(`${LOOPBACK}/sub/1`, body(vlessLink('Fresh sub', '10.5.0.2')));
    await start();
    // The order counts: the default list is requested before the subscription.
    expect(env.platform.http.requests.map((r) => r.url)).toEqual([SERVER_LIST_URL, `${LOOPBACK}/sub/1`]);
    expect(env.platform.http.requests[1]!.options).toEqual({ timeoutMs: SUBSCRIPTION_TIMEOUT_MS });
    // The fetch first puts the subscription's record in front, giving Old sub, Fresh default. The
    // update then replaces that record and appends the new one at the end, which gives this order.
    expect(remarks()).toEqual(['Fresh default', 'Fresh sub']);
    expect([provider.isLoading, provider.isLoadingServers, provider.errorMessage]).toEqual([false, false, '']);
    // Start-up leaves exactly one lifecycle observer registered.
    expect(env.platform.lifecycle.observers.size).toBe(1);
  });

  // Fetched records get new ids, so a stored selection cannot be found by id. The first row has a
  // wrong address and port, so only its link can match. The second has a different link but the
  // right address and port. The third matches in neither way and ends with no selection.
  it.each<[string, V2RayConfig, string | null]>([
    [
      'by its link',
      server('old-id', 'Renamed', { address: '10.9.9.9', port: 1, link: vlessLink('Fresh', '10.5.0.1') }),
      'Fresh',
    ],
    [
      'by address and port when the link differs',
      server('old-id', 'Other link', {
        address: '10.5.0.1',
        port: 443,
        link: 'vless://0b5a9c2e-1111-2222-3333-444455556666@10.5.0.1:443?type=ws#X',
      }),
      'Fresh',
    ],
    [
      'not at all when neither matches',
      server('old-id', 'Gone', {
        address: '10.9.9.9',
        port: 1,
        link: 'vless://0b5a9c2e-1111-2222-3333-444455556666@10.9.9.9:1#Gone',
      }),
      null,
    ],
  ])('restores a stored selection %s', async (_case, selection, expected) => {
    // The matching server is second, so picking simply the first record would fail.
    env.platform.http.on(SERVER_LIST_URL, {
      body: [vlessLink('Other', '10.5.0.9'), vlessLink('Fresh', '10.5.0.1')].join('\n'),
    });
    // This stored record has the wanted address too, but the fetch replaces it. The selection has
    // to end on the fetched record, so the expected name is "Fresh" and not "Stored".
    store([server('d', 'Stored', { address: '10.5.0.1' })]);
    env.platform.preferences.values.set(PreferenceKeys.selectedConfig, JSON.stringify(selection.toJson()));
    await start();
    expect(provider.selectedConfig?.remark ?? null).toBe(expected);
    expect(provider.configs.every((c) => !c.isConnected)).toBe(true);
    expect(provider.activeConfig).toBeNull();
  });

  it('leaves stored marks as loaded when no tunnel runs', async () => {
    const marked = server('d', 'Marked');
    // The mark is part of the stored record. With no tunnel running, start-up neither clears it
    // nor selects the record because of it.
    marked.isConnected = true;
    store([marked]);
    await start();
    expect(provider.configs[0]!.isConnected).toBe(true);
    expect(provider.selectedConfig).toBeNull();
  });

  it('with a tunnel that outlived the app marks the first record with its link and selects it', async () => {
    const active = server('old-id', 'Running', { address: '10.6.0.1' });
    env.platform.preferences.values.set(PreferenceKeys.activeConfig, JSON.stringify(active.toJson()));
    // Must be set before start, because start-up is when the provider asks the bridge about a
    // running tunnel.
    env.platform.setupBridge = (bridge) => {
      bridge.connectedDelay = 40;
    };
    // Two entries carry the same link, to settle what happens with duplicates.
    env.platform.http.on(SERVER_LIST_URL, {
      body: [vlessLink('Other', '10.6.0.9'), vlessLink('Running', '10.6.0.1'), vlessLink('Running', '10.6.0.1')].join(
        '\n',
      ),
    });
    await start();
    // The active record is the stored one with its old id, not the matching record from the
    // fetched list.
    expect(provider.activeConfig?.id).toBe('old-id');
    // Both entries with the tunnel's link are marked, while the selection goes to the first of
    // them, at index 1.
    expect(provider.configs.map((c) => c.isConnected)).toEqual([false, true, true]);
    expect(provider.selectedConfig).toBe(provider.configs[1]);
    expect(provider.selectedConfig?.isConnected).toBe(true);
  });

  it('with a tunnel whose record matches nothing marks nothing and selects nothing', async () => {
    env.platform.preferences.values.set(
      PreferenceKeys.activeConfig,
      JSON.stringify(server('old', 'Elsewhere', { address: '10.7.0.1' }).toJson()),
    );
    env.platform.setupBridge = (bridge) => {
      bridge.connectedDelay = 40;
    };
    env.platform.http.on(SERVER_LIST_URL, { body: vlessLink('Other', '10.6.0.9') });
    await start();
    // The active record is still known although no list entry matches it, so activeConfig can be
    // set while nothing is marked or selected.
    expect(provider.activeConfig?.remark).toBe('Elsewhere');
    expect(provider.configs.map((c) => c.isConnected)).toEqual([false]);
    expect(provider.selectedConfig).toBeNull();
  });

  it('with a failing engine start shows "Failed to initialize: " and loads nothing', async () => {
    store([server('d', 'Stored')], [subscription('1', 'One', ['d'])]);
    env.platform.setupBridge = (bridge) => {
      bridge.initializeError = new Error('VPN service unavailable');
    };
    await start();
    expect(provider.errorMessage).toBe('Failed to initialize: Error: VPN service unavailable');
    // Records are stored, yet the lists stay empty: a failing engine ends start-up before they are
    // loaded and before any request goes out.
    expect([provider.configs, provider.subscriptions]).toEqual([[], []]);
    expect([provider.isLoading, provider.isLoadingServers]).toEqual([false, false]);
    expect(env.platform.http.requests).toEqual([]);
  });
});

describe('the lists a screen follows', () => {
  it('come to a follower as a new frozen list at each change, and a list once shown never changes', async () => {
    store([server('d', 'Default'), server('s1', 'Sub 1')], [subscription('1', 'One', ['s1'], `${LOOPBACK}/one`)]);
    env.platform.http.on(`${LOOPBACK}/one`, body(vlessLink('One 1', '10.8.0.1')));
    env.platform.http.on(`${LOOPBACK}/two`, body(vlessLink('Two 1', '10.8.0.2')));
    await start();
    const lists = provider.serverLists;
    // Keeps the list object together with a copy of its names at that moment, so a later change to
    // the list itself would show as a difference.
    const shown: { configs: readonly V2RayConfig[]; remarks: string[]; names: string[] }[] = [];
    lists.addListener(() => {
      const last = shown.at(-1);
      // Skips notifications that change neither the list object nor the subscription names, such
      // as those for a loading flag.
      if (last?.configs === lists.configs && last.names.join() === lists.subscriptions.map((s) => s.name).join())
        return;
      shown.push({
        configs: lists.configs,
        remarks: lists.configs.map((c) => c.remark),
        names: lists.subscriptions.map((s) => s.name),
      });
    });
    // References taken before the operations, to check at the end that they still show the
    // starting state.
    const first = { configs: lists.configs, subscriptions: lists.subscriptions };

    await provider.addSubscription('Two', `${LOOPBACK}/two`);
    await provider.updateSubscription(provider.subscriptions[0]!);
    await provider.removeSubscription(provider.subscriptions[1]!);

    // Adding "Two" shows its record first and its name in a second step, which gives two entries.
    // Updating "One" moves its record to the end while the names stay the same. Removing "Two"
    // again changes the records first and the names after. A follower can therefore see a record
    // whose subscription is not listed yet.
    expect(shown.map((s) => s.remarks)).toEqual([
      ['Default', 'One 1', 'Two 1'],
      ['Default', 'One 1', 'Two 1'],
      ['Default', 'Two 1', 'One 1'],
      ['Default', 'One 1'],
      ['Default', 'One 1'],
    ]);
    expect(shown.map((s) => s.names)).toEqual([['One'], ['One', 'Two'], ['One', 'Two'], ['One', 'Two'], ['One']]);
    for (const { configs, remarks } of shown) {
      // The array is frozen, which stops adding, removing and reordering. It says nothing about
      // the fields of the records inside.
      expect(Object.isFrozen(configs)).toBe(true);
      expect(configs.map((c) => c.remark)).toEqual(remarks);
    }
    expect(first.configs.map((c) => c.remark)).toEqual(['Default', 'One 1']);
    expect(first.subscriptions.map((s) => s.name)).toEqual(['One']);
    // The cast removes the readonly type so that the call compiles. It is the frozen array that
    // makes push throw at run time.
    expect(() => (provider.configs as V2RayConfig[]).push(server('x', 'X'))).toThrow(TypeError);
  });
});
