// Subscriptions kept up to date on their own, against the sandbox's
// subscription server on loopback: a subscription as old as the interval is
// downloaded again and its records replaced by id (its plan's figures kept),
// a younger one and any with the interval off are left alone.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHttpEndpoints, type HttpEndpoints } from '../../sandbox/http_endpoints';
import { vlessLink } from '../../sandbox/share_links';
import { Subscription } from '../../src/models/subscription';
import { V2RayConfig } from '../../src/models/v2ray_config';
import { MemoryPreferenceStore } from '../../src/platform/fake/memory_preference_store';
import { NodeHttpClient } from '../../host/platform/http_client';
import { ServerStore } from '../../src/services/engine/server_store';
import { PreferenceKeys } from '../../src/services/preference_keys';
import { updateDueSubscriptions } from '../../src/services/subscription_schedule';
import { SubscriptionUsages } from '../../src/services/subscription_usages';
import { parseShareLink } from '../../src/share_link';
import { ID, PORTS } from '../../src/share_link/test_links';

/**
 * The shape updateDueSubscriptions expects of a parser. The local ports are fixed, as the records
 * are stored here and no core runs on them.
 */
const parser = { parseLink: (link: string) => parseShareLink(link, PORTS) };
/**
 * In milliseconds, the unit of the ages given to `world`.
 */
const HOUR = 3_600_000;
let endpoints: HttpEndpoints;

beforeAll(async () => {
  // Two links that differ in port (9 and 10) and remark, so the records made from them can be told
  // apart. Nothing connects to them.
  const links = ['A', 'B'].map((name, index) =>
    vlessLink(ID, '127.0.0.1', 9 + index, { type: 'tcp', security: 'none' }, `Fresh ${name}`),
  );
  endpoints = await startHttpEndpoints({ links, slowSubscriptionDelayMs: 1000 });
});

afterAll(() => endpoints?.stop());

/**
 * Builds a fresh store for one test. `ages` holds one age per subscription, counted back from
 * `now`; null for `hours` leaves the preference unset, which is a different case from storing 0.
 */
async function world(hours: number | null, ages: number[]) {
  const preferences = new MemoryPreferenceStore();
  if (hours !== null) await preferences.setInt(PreferenceKeys.subscriptionUpdateHours, hours);
  const store = new ServerStore(preferences);
  // A fixed time that the tests also pass to the update, so the real clock has no part in what
  // counts as due.
  const now = new Date('2026-12-21T08:00:00Z');
  const old = new V2RayConfig({
    id: 'old-1',
    remark: 'Old',
    address: '127.0.0.1',
    port: 1,
    configType: 'vless',
    fullConfig: '',
  });
  // Every subscription uses the same address, and the first alone owns the old record, so
  // replacing its records must remove "old-1".
  const subscriptions = ages.map(
    (age, index) =>
      new Subscription({
        id: `s${index}`,
        name: `Subscription ${index}`,
        url: endpoints.subscriptions.plain,
        lastUpdated: new Date(now.getTime() - age),
        configIds: index === 0 ? ['old-1'] : [],
      }),
  );
  await store.editLists({ configs: { append: [old] }, subscriptions: { append: subscriptions } });
  const platform = { preferences, http: new NodeHttpClient({ bodyLimitBytes: 1 << 20 }) };
  return { platform, store, now, preferences };
}

describe('subscriptions updated on their own', () => {
  it('downloads the due ones again and replaces their records', async () => {
    // Tests the boundary: with an interval of 6 hours an age of exactly 6 hours is due, and 5
    // hours is not.
    const { platform, store, now, preferences } = await world(6, [6 * HOUR, 5 * HOUR]);
    expect(await updateDueSubscriptions(platform, parser, now)).toEqual(['Subscription 0']);
    const [due, young] = await store.loadSubscriptions();
    expect(due?.lastUpdated).toEqual(now);
    expect(young?.lastUpdated).toEqual(new Date(now.getTime() - 5 * HOUR));
    const records = await store.loadConfigs();
    expect(records.map((record) => record.remark)).toEqual(['Fresh A', 'Fresh B']);
    // The subscription must point at the new records, in the order they are stored, and no longer
    // at the removed one.
    expect(due?.configIds).toEqual(records.map((record) => record.id));
    // The plan's figures are stored by subscription address; the total is 10 GiB, or
    // 10,737,418,240 bytes.
    expect((await new SubscriptionUsages(preferences).load()).get(endpoints.subscriptions.plain)?.totalBytes).toBe(
      10 * 1024 ** 3,
    );
  });

  it.each([
    ['off', 0],
    ['never set', null],
  ])('does nothing with the interval %s', async (_, hours) => {
    // At 100 hours old the subscription would be due under the 6-hour interval used above, so the
    // interval setting is what holds it back.
    const { platform, store, now } = await world(hours, [100 * HOUR]);
    expect(await updateDueSubscriptions(platform, parser, now)).toEqual([]);
    expect((await store.loadConfigs()).map((record) => record.id)).toEqual(['old-1']);
  });
});
