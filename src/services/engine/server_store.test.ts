/*
 * Checks ServerStore through the fixture's preference store, looking at both sides: what a save
 * leaves under the raw key and what a load makes of it. Broken data is placed straight into the
 * stored values, because the save methods write only whole records. The last group covers the
 * selected server, whose proxy-mode flag comes from a separate preference and not from the record
 * passed in.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Subscription } from '../../models/subscription';
import { PreferenceKeys } from '../preference_keys';
import { ServerStore } from './server_store';
import { useEngineFixture } from '../../../tests/support/engine_fixture';
import { server } from '../../../tests/support/server_records';
import { TEST_USER_ID } from '../../../tests/support/share_link_records';

const config = (id: string) => server(id, `server ${id}`, { link: `vless://${TEST_USER_ID}@10.0.0.1:443#${id}` });

let store: ServerStore;

const env = useEngineFixture({ timers: false });

beforeEach(() => {
  store = new ServerStore(env.platform.preferences);
});

describe('stored lists', () => {
  it('are empty on a fresh install', async () => {
    expect(await store.loadConfigs()).toEqual([]);
    expect(await store.loadSubscriptions()).toEqual([]);
    expect(await store.loadSelectedConfig()).toBeNull();
  });

  it('keep server records as compact JSON texts in order', async () => {
    const first = config('1');
    // Differs from the second record, so the stored texts and the reloaded records show that the
    // flag is kept per record.
    first.isConnected = true;
    await store.saveConfigs([first, config('2')]);
    // Compared as exact text, so the order of the keys and the lack of spaces count: reordering
    // the fields that toJson gives would fail here.
    expect(env.platform.preferences.values.get(PreferenceKeys.configs)).toEqual([
      '{"id":"1","remark":"server 1","address":"10.0.0.1","port":443,"configType":"vless","fullConfig":"vless://0b5a9c2e-1111-2222-3333-444455556666@10.0.0.1:443#1","isConnected":true,"isProxyMode":false}',
      '{"id":"2","remark":"server 2","address":"10.0.0.1","port":443,"configType":"vless","fullConfig":"vless://0b5a9c2e-1111-2222-3333-444455556666@10.0.0.1:443#2","isConnected":false,"isProxyMode":false}',
    ]);
    expect((await store.loadConfigs()).map((c) => c.toJson())).toEqual([first.toJson(), config('2').toJson()]);
  });

  it('store an empty list as a present key', async () => {
    await store.saveConfigs([]);
    await store.saveSubscriptions([]);
    // An absent key would give undefined here, so this tells a saved empty list from one that was
    // never saved, which loading alone cannot.
    expect(env.platform.preferences.values.get(PreferenceKeys.configs)).toEqual([]);
    expect(env.platform.preferences.values.get(PreferenceKeys.subscriptions)).toEqual([]);
    expect(await store.loadConfigs()).toEqual([]);
  });

  it('keep subscriptions in order', async () => {
    const subscriptions = ['a', 'b'].map(
      (id) =>
        new Subscription({
          id,
          name: id,
          url: `http://127.0.0.1:8099/${id}`,
          lastUpdated: new Date(2024, 0, 1, 10),
          configIds: [`${id}0`],
        }),
    );
    await store.saveSubscriptions(subscriptions);
    expect((await store.loadSubscriptions()).map((s) => s.toJson())).toEqual(subscriptions.map((s) => s.toJson()));
  });

  it.each([
    ['an element that is not JSON', '{"id":', /SyntaxError|JSON/],
    [
      'an element without fullConfig',
      '{"id":"3","remark":"r","address":"","port":0,"configType":"vless"}',
      /"fullConfig" must be a string/,
    ],
  ])('fail as a whole on %s', async (_name, broken, message) => {
    await store.saveConfigs([config('1')]);
    const texts = env.platform.preferences.values.get(PreferenceKeys.configs) as string[];
    // A good record stands before the broken one. The load must reject and not return the readable
    // part, since a later save of a shortened list would drop the rest.
    env.platform.preferences.values.set(PreferenceKeys.configs, [...texts, broken]);
    await expect(store.loadConfigs()).rejects.toThrow(message);
  });

  it('fail on a broken subscription', async () => {
    env.platform.preferences.values.set(PreferenceKeys.subscriptions, [
      '{"id":"s","name":"n","url":"u","lastUpdated":"2024-01-01T00:00:00","configIds":[1]}',
    ]);
    // The message names the position inside the list, here the number 1 at index 0.
    await expect(store.loadSubscriptions()).rejects.toThrow(/"configIds\[0\]" must be a string/);
  });

  it('pass store write failures to the caller', async () => {
    env.platform.preferences.writeError = new Error('disk full');
    // The store neither catches nor logs the failure, so callers have to handle the rejection
    // themselves.
    await expect(store.saveConfigs([config('1')])).rejects.toThrow('disk full');
  });
});

describe('the selected server', () => {
  it.each([
    ['absent', undefined, false],
    ['true', true, true],
    ['false', false, false],
  ])('takes the proxy-mode preference into the record when it is %s', async (_name, stored, expected) => {
    if (stored !== undefined) env.platform.preferences.values.set(PreferenceKeys.proxyModeEnabled, stored);
    const selected = config('1');
    // Starts as the opposite of the expected value, so the check passes only if the save
    // overwrites it. With the preference absent, for example, true must become false.
    selected.isProxyMode = !expected;
    await store.saveSelectedConfig(selected);
    // The caller's own object is changed, not just the stored text. The copy happens before the
    // record is turned into JSON, so both agree, as the reload below confirms.
    expect(selected.isProxyMode).toBe(expected);
    expect((await store.loadSelectedConfig())?.toJson()).toEqual(selected.toJson());
  });
});
