/*
 * Checks that a backup survives the whole trip from one in-memory store to another, and that a
 * damaged file is refused with its reason. The round-trip tests run collectBackup, backupText,
 * readBackup and writeBackup in that order and then look at what the target store holds. The
 * refusal cases start from a valid backup, change one part and stop at readBackup. Each test
 * builds its own stores, so the tests do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../platform/fake/memory_preference_store';
import { Subscription } from '../models/subscription';
import { backupText, collectBackup, readBackup, writeBackup } from './backup';
import { PreferenceKeys } from './preference_keys';
import { server } from '../../tests/support/server_records';
import { FakeHttpClient } from '../platform/fake/fake_http_client';
import { RoutingRules } from '../providers/routing_rules';
import { readRoutingRules } from './routing/connect_routing';

const record = (id: string, remark: string) => server(id, remark);

/**
 * Leaves customDnsServers and serverSortOrder unset on purpose for its callers: one test needs
 * settings that are absent at the source, another sets customDnsServers itself to see it removed.
 */
async function filledStore(): Promise<MemoryPreferenceStore> {
  const store = new MemoryPreferenceStore();
  await store.setStringList(
    PreferenceKeys.configs,
    [record('1', 'Default').toJson(), record('2', 'Sub').toJson()].map((j) => JSON.stringify(j)),
  );
  // The date is local time with month 0 for January, and its 6 milliseconds would reveal a round
  // trip that cuts the time to whole seconds. The configIds entry points at the second server
  // record above.
  const subscription = new Subscription({
    id: 's',
    name: 'Work',
    url: 'https://example.com/sub',
    lastUpdated: new Date(2024, 0, 2, 3, 4, 5, 6),
    configIds: ['2'],
  });
  await store.setStringList(PreferenceKeys.subscriptions, [JSON.stringify(subscription.toJson())]);
  await store.setStringList(PreferenceKeys.ownServers, [JSON.stringify(record('own-1', 'Mine').toJson())]);
  await store.setString(PreferenceKeys.bypassSubnets, '192.168.0.0/16');
  await store.setBool(PreferenceKeys.bypassSubnetsEnabled, true);
  // A stored false must stay apart from a setting never stored: writeBackup turns null into a
  // removal, but false into a write.
  await store.setBool(PreferenceKeys.customDnsEnabled, false);
  await store.setBool(PreferenceKeys.keepConnected, true);
  return store;
}

/**
 * The three lists and the six settings a backup carries. Routing is left out here, since its keys
 * depend on list ids; the first test covers it.
 */
const KEYS = [
  PreferenceKeys.configs,
  PreferenceKeys.subscriptions,
  PreferenceKeys.ownServers,
  PreferenceKeys.bypassSubnets,
  PreferenceKeys.bypassSubnetsEnabled,
  PreferenceKeys.customDnsEnabled,
  PreferenceKeys.customDnsServers,
  PreferenceKeys.serverSortOrder,
  PreferenceKeys.keepConnected,
];

describe('backup and restore', () => {
  it('carries the routing rules and their lists, replacing those stored, and an older backup leaves them alone', async () => {
    const source = await filledStore();
    const rules = new RoutingRules(source, new FakeHttpClient());
    await rules.addRule('bank.example', 'direct');
    await rules.addList('Ads', { fileText: '0.0.0.0 ads.example\n' }, 'block');
    const target = new MemoryPreferenceStore();
    const old = new RoutingRules(target, new FakeHttpClient());
    // Gives the target a list of its own, so the restore has something to replace.
    await old.addList('Old', { fileText: 'old.example\n' }, 'direct');
    // Taken before the restore, which replaces the stored entries; the id is needed afterwards to
    // look for the old list's own key.
    const oldList = old.entries[0]!.id;

    const text = backupText(await collectBackup(source));
    await writeBackup(target, readBackup(text));
    expect(await readRoutingRules(target)).toEqual(await readRoutingRules(source));
    // A list's matches are stored under a key of their own, so replacing the entries alone would
    // leave these lines behind.
    expect(target.values.has(`${PreferenceKeys.routingListPrefix}${oldList}`)).toBe(false);

    // Taking the routing member out gives the shape of an older backup: readBackup then yields
    // null for routing, and writeBackup skips its routing changes.
    const { routing: _routing, ...before } = JSON.parse(text) as Record<string, unknown>;
    await old.tunnelEverything();
    // The target now has a single "tunnel" rule, unlike the "direct" and "block" rules of the
    // source, so a restore that touched the routing would show in the actions below.
    await old.addRule('kept.example', 'tunnel');
    await writeBackup(target, readBackup(JSON.stringify(before)));
    expect((await readRoutingRules(target)).map((rule) => rule.action)).toEqual(['tunnel']);
  });

  it('restores into an empty store exactly what was stored, and leaves absent settings absent', async () => {
    const source = await filledStore();
    const target = new MemoryPreferenceStore();
    await writeBackup(target, readBackup(backupText(await collectBackup(source))));
    // Compares the raw stored values. A key missing from both stores gives undefined on both sides
    // and passes, and pairing each value with its key makes a failure name the setting.
    for (const key of KEYS) expect([key, target.values.get(key)]).toEqual([key, source.values.get(key)]);
  });

  it('removes settings the backup did not have', async () => {
    const target = await filledStore();
    await target.setString(PreferenceKeys.customDnsServers, '9.9.9.9');
    // The backup of an empty store has null for every setting and empty lists. The nulls become
    // removals, while the lists are written as empty, so configs ends as [] and not as a missing
    // key.
    await writeBackup(target, readBackup(backupText(await collectBackup(new MemoryPreferenceStore()))));
    expect(target.values.has(PreferenceKeys.customDnsServers)).toBe(false);
    expect(target.values.get(PreferenceKeys.configs)).toEqual([]);
  });

  // Builds and parses a new backup on each call, so a change made for one case cannot reach the
  // next.
  const good = async () => JSON.parse(backupText(await collectBackup(await filledStore()))) as Record<string, any>;
  // Each row holds a case name, the change to a valid file and the expected message. Entries are
  // counted from 1 in the messages, so breaking configs[1] is reported as entry 2.
  it.each<[string, (file: Record<string, any>) => unknown, string]>([
    ['not JSON', () => 'vmess://abc', 'The file is not a Torvane backup: it is not JSON'],
    ['JSON of something else', () => ({ servers: [] }), 'The file is not a Torvane backup'],
    [
      'a later version',
      (f) => ({ ...f, version: 2 }),
      'The backup is of version 2, which this Torvane cannot read (it reads version 1)',
    ],
    [
      'a list that is missing',
      (f) => ({ ...f, ownServers: undefined }),
      'The backup is damaged: "ownServers" must be a list, not absent',
    ],
    [
      'a broken record',
      (f) => ({ ...f, configs: [f.configs[0], { ...f.configs[1], port: '443' }] }),
      'The backup is damaged: entry 2 of "configs": Server record: "port" must be an integer, not a string',
    ],
    [
      'a broken subscription date',
      (f) => ({ ...f, subscriptions: [{ ...f.subscriptions[0], lastUpdated: 'soon' }] }),
      'The backup is damaged: entry 1 of "subscriptions"',
    ],
    [
      'a rule list without its matches',
      (f) => ({
        ...f,
        routing: {
          rules: [
            {
              id: 'l',
              action: 'block',
              list: { name: 'Ads', url: null, lastUpdated: null, count: 1, refused: 0, error: null },
            },
          ],
          lists: {},
        },
      }),
      'The backup is damaged: the rule list "Ads" has no matches',
    ],
    [
      'a routing rule of an unknown action',
      (f) => ({ ...f, routing: { rules: [{ id: 'r', action: 'proxy', match: 'domain:a.example' }], lists: {} } }),
      'The backup is damaged: entry 1 of "rules": Routing rule: "action" must be one of tunnel, direct, block',
    ],
    [
      'a setting of the wrong type',
      (f) => ({ ...f, settings: { ...f.settings, customDnsEnabled: 'yes' } }),
      'The backup is damaged: setting "customDnsEnabled" must be true or false',
    ],
  ])('refuses %s with the reason', async (_case, change, message) => {
    const file = change(await good());
    // A string goes in as it is, for the case that is not JSON. Anything else is stringified,
    // which drops undefined members, so "ownServers: undefined" arrives as a missing list. toThrow
    // with a string looks for a substring, so a row may give just the start of a message.
    expect(() => readBackup(typeof file === 'string' ? file : JSON.stringify(file))).toThrow(message);
  });
});
