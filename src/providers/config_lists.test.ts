/*
 * Checks the pure list edits of the application state with tables of small inputs. Rows give ids
 * or marks, which become records and subscriptions, go through one function, and are mostly
 * compared as ids in order, so a wrong position fails like a wrong member. Some tests also look at
 * object identity or at the input list afterwards, because callers rely on untouched entries
 * staying the same objects and on edits leaving their input alone. The last group fixes how a
 * server is recognised again: by link, then by endpoint.
 */
import { describe, expect, it } from 'vitest';
import type { V2RayConfig } from '../models/v2ray_config';
import { server, subscription } from '../../tests/support/server_records';
import {
  dropMissingConfigIds,
  findServer,
  marksToChange,
  mergeDefaultList,
  replaceSubscription,
  replaceSubscriptionRecords,
  sameServer,
  withoutSubscriptionRecords,
} from './config_lists';

const ids = (configs: readonly V2RayConfig[]) => configs.map((config) => config.id);
/**
 * Id and name are the same string here, so a row of plain ids is enough to describe a list.
 */
const records = (...names: string[]) => names.map((name) => server(name, name));

describe('mergeDefaultList', () => {
  // Columns: the ids in the list, the ids each subscription names, the fetched ids, then the
  // expected merged list and the replaced records. In the first row s1 and s2 are named, so they
  // move ahead of f1 and f2 while d1 and d2 come back as replaced. In the last row s1 is named but
  // has no record, and naming alone must not create one.
  it.each<[string, string[], string[][], string[], string[], string[]]>([
    [
      'keeps subscribed records first, then the fetched list',
      ['d1', 's1', 'd2', 's2'],
      [['s1'], ['s2']],
      ['f1', 'f2'],
      ['s1', 's2', 'f1', 'f2'],
      ['d1', 'd2'],
    ],
    ['replaces the whole list without subscriptions', ['d1', 'd2'], [], ['f1'], ['f1'], ['d1', 'd2']],
    ['keeps a record that two subscriptions name once', ['s1', 'd1'], [['s1'], ['s1']], ['f1'], ['s1', 'f1'], ['d1']],
    ['fills an empty list', [], [['s1']], ['f1'], ['f1'], []],
  ])('%s', (_name, configIds, named, fetchedIds, merged, replaced) => {
    const subscriptions = named.map((configIdsOf, i) => subscription(`s${i}`, `Sub ${i}`, configIdsOf));
    const result = mergeDefaultList(records(...configIds), subscriptions, records(...fetchedIds));
    expect(ids(result.configs)).toEqual(merged);
    expect(ids(result.replaced)).toEqual(replaced);
  });
});

describe("a subscription's records", () => {
  const work = subscription('w', 'Work', ['w1', 'w2']);

  // Fresh records go to the end, not into the gaps: w1 and w2 leave d1 and d2 behind, then w3
  // follows. The second row has no record the subscription names, so nothing is removed and the
  // fresh ones are just appended.
  it.each<[string, string[], string[], string[]]>([
    ['moves the fresh records to the end', ['w1', 'd1', 'w2', 'd2'], ['w3'], ['d1', 'd2', 'w3']],
    ['leaves records of others where they are', ['d1', 'o1'], ['w3', 'w4'], ['d1', 'o1', 'w3', 'w4']],
    ['empties the list of a subscription that had all', ['w1', 'w2'], [], []],
  ])('replaced: %s', (_name, before, fresh, after) => {
    expect(ids(replaceSubscriptionRecords(records(...before), work, records(...fresh)))).toEqual(after);
  });

  it('removed: exactly those it names, the rest in order', () => {
    // w9 looks like one of the subscription's ids but is not named by it, so it has to stay.
    expect(ids(withoutSubscriptionRecords(records('d1', 'w1', 'o1', 'w2', 'w9'), work))).toEqual(['d1', 'o1', 'w9']);
  });
});

describe('replaceSubscription', () => {
  // The starred name marks the replacement, since old and new entry share their id. With two
  // entries of id a, only index 0 changes, giving a* and then a.
  it.each<[string, string[], string, string[] | null]>([
    ['replaces the entry with the same id, in its place', ['a', 'b', 'c'], 'b', ['a', 'b*', 'c']],
    ['replaces only the first of two with that id', ['a', 'a'], 'a', ['a*', 'a']],
    ['gives null for an id no entry has', ['a', 'c'], 'b', null],
  ])('%s', (_name, before, id, after) => {
    const list = before.map((entry) => subscription(entry, entry, []));
    const result = replaceSubscription(list, subscription(id, `${id}*`, []));
    // A null result turns into undefined through the optional chain, so it is brought back to null
    // to match the row.
    expect(result?.map((s) => s.name) ?? null).toEqual(after);
    // The caller's list must still hold the old entries: the replacement is made in a new array.
    expect(list.map((s) => s.name)).toEqual(before);
  });
});

describe('dropMissingConfigIds', () => {
  // Columns: the ids that have records, the ids each subscription names, the ids left, and name
  // with missing count for each repaired one. In the first row x and y have no record, so Sub 0
  // keeps a and b and reports 4 - 2 = 2.
  it.each<[string, string[], string[][], string[][], [string, number][]]>([
    [
      'drops ids that name no record and says how many',
      ['a', 'b', 'c'],
      [['a', 'x', 'b', 'y'], ['c']],
      [['a', 'b'], ['c']],
      [['Sub 0', 2]],
    ],
    ['keeps subscriptions whose records are all there as they are', ['a'], [['a'], []], [['a'], []], []],
    ['empties a subscription whose records are all gone', [], [['a', 'b']], [[]], [['Sub 0', 2]]],
  ])('%s', (_name, configIds, named, kept, repaired) => {
    const subscriptions = named.map((configIdsOf, i) => subscription(`s${i}`, `Sub ${i}`, configIdsOf));
    const result = dropMissingConfigIds(subscriptions, records(...configIds));
    expect(result.subscriptions.map((s) => s.configIds)).toEqual(kept);
    expect(result.repaired.map(({ subscription: s, missing }) => [s.name, missing])).toEqual(repaired);
    // A subscription that lost nothing must be the very same object, while a repaired one must be
    // a copy. In the first row Sub 0 is expected to differ from its input and Sub 1 to be
    // identical.
    result.subscriptions.forEach((s, i) =>
      expect(s === subscriptions[i]).toBe(repaired.every(([name]) => name !== s.name)),
    );
  });

  it('keeps the form of a UTC lastUpdated in a repaired subscription', () => {
    // The UTC flag is set apart from the date, so a copy that carried over only the date could
    // write the time in another form.
    const utc = subscription('s', 'Sub', ['gone']).copyWith({
      lastUpdated: new Date(Date.UTC(2024, 0, 1)),
      lastUpdatedIsUtc: true,
    });
    // No records are given, so the id is dropped and the subscription takes the copying path
    // rather than being returned as it is.
    const [repaired] = dropMissingConfigIds([utc], []).subscriptions;
    expect(repaired?.toJson().lastUpdated).toMatch(/Z$/);
    expect(repaired?.toJson().lastUpdated).toBe(utc.toJson().lastUpdated);
  });
});

describe('marksToChange', () => {
  it.each<[string, boolean[], (record: V2RayConfig) => boolean, string[]]>([
    ['marks the one record and unmarks the others', [false, true, false], (r) => r.id === 'c', ['b', 'c']],
    ['changes nothing that is already right', [false, true], (r) => r.id === 'b', []],
    ['unmarks every record', [true, false, true], () => false, ['a', 'c']],
  ])('%s', (_name, marks, connected, changed) => {
    // A row may give fewer than three marks; the list is cut to match, so every record has one.
    const list = records('a', 'b', 'c').slice(0, marks.length);
    list.forEach((record, i) => (record.isConnected = marks[i] as boolean));
    expect(ids(marksToChange(list, connected))).toEqual(changed);
    // The function only reports which records differ; their marks must be as they were before the
    // call.
    expect(list.map((record) => record.isConnected)).toEqual(marks);
  });
});

describe('finding a server again', () => {
  const target = server('t', 'Target', { address: '10.0.0.9', port: 8443 });

  // In the first row the endpoint match stands before the link match, so a single pass accepting
  // either would return e. Getting l shows that the whole list is searched by link before the
  // endpoint counts.
  it.each<[string, V2RayConfig[], boolean, string | undefined]>([
    [
      'by link first, even after a record at the same endpoint',
      [
        server('e', 'Other', { address: '10.0.0.9', port: 8443 }),
        server('l', 'Target', { address: '10.0.0.9', port: 8443 }),
      ],
      true,
      'l',
    ],
    [
      'by address and port when no link matches',
      [server('x', 'X'), server('e', 'Other', { address: '10.0.0.9', port: 8443 })],
      true,
      'e',
    ],
    [
      'not by address and port when told not to',
      [server('e', 'Other', { address: '10.0.0.9', port: 8443 })],
      false,
      undefined,
    ],
    ['not at all when neither matches', [server('x', 'X')], true, undefined],
  ])('%s', (_name, list, byEndpoint, found) => {
    expect(findServer(list, target, byEndpoint)?.id).toBe(found);
  });

  // Different names keep the links apart, while address and port are equal. Only the rule that an
  // empty address is no endpoint stops two such records from counting as one server.
  const noAddress = (id: string, name: string) => server(id, name, { address: '', port: 0 });

  it.each<[string, V2RayConfig, V2RayConfig, boolean]>([
    ['the same link', server('l', 'Target', { address: '10.0.0.9', port: 8443 }), target, true],
    ['the same endpoint', server('e', 'Other', { address: '10.0.0.9', port: 8443 }), target, true],
    ['another port', server('p', 'Other', { address: '10.0.0.9', port: 443 }), target, false],
    ['two records without an address', noAddress('n', 'None'), noAddress('m', 'Missing'), false],
  ])('counts %s as the same server: %s', (_name, a, b, same) => {
    expect(sameServer(a, b)).toBe(same);
  });
});
