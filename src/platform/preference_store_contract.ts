// The behaviour every preference store shares, as test cases. Each
// implementation's test calls `preferenceStoreContract` with a factory that
// gives a fresh, empty store.

import { describe, expect, it } from 'vitest';
import type { PreferenceChange } from './preference_store';
import {
  PreferenceTypeError,
  PreferenceValueError,
  preferenceTypeWords,
  readPreference,
  writePreference,
  type PreferenceStore,
  type PreferenceType,
} from './preference_store';

/**
 * A factory may answer at once or with a promise, since each case awaits it; a store that has to
 * open its storage first fits as well.
 */
export type PreferenceStoreFactory = () => PreferenceStore | Promise<PreferenceStore>;

type Kind = PreferenceType;

const kinds: readonly Kind[] = ['bool', 'int', 'string', 'stringList'];
const get = (store: PreferenceStore, kind: Kind, key: string) => readPreference(store, key, kind);
/**
 * The value is taken as unknown and cast to `never` so that the wrongly typed samples below
 * compile; refusing them is then left to the store's own check at run time.
 */
const set = (store: PreferenceStore, kind: Kind, key: string, value: unknown) =>
  writePreference(store, key, kind, value as never);

/**
 * The two large integers are the ends of the range `preferenceTypeOf` accepts as an int. The text
 * with an umlaut, a flag, escaped quotes and a newline shows whether writing out and reading back
 * changes anything.
 */
const roundTrips: [Kind, unknown][] = [
  ['bool', true],
  ['bool', false],
  ['int', 0],
  ['int', -42],
  ['int', Number.MAX_SAFE_INTEGER],
  ['int', Number.MIN_SAFE_INTEGER],
  ['string', ''],
  ['string', 'plain'],
  ['string', '{"id":"1","remark":"Zürich 🇨🇭 \\"quoted\\"\\n"}'],
  ['stringList', []],
  ['stringList', ['a', '', 'ünï', '{"x":1}']],
];

const sampleOf: Record<Kind, unknown> = { bool: true, int: 7, string: 'text', stringList: ['one'] };

/**
 * The fractional number, NaN and 2 ** 60 are all of JavaScript's number type, yet none is a safe
 * integer, so they have no type tag and must be refused. The last list fails on its second element
 * alone, so checking just the first would let it through.
 */
const badValues: [Kind, unknown][] = [
  ['bool', 1],
  ['int', 1.5],
  ['int', Number.NaN],
  ['int', 2 ** 60],
  ['int', '3'],
  ['string', null],
  ['stringList', 'not a list'],
  ['stringList', ['ok', 3]],
];

export function preferenceStoreContract(name: string, makeStore: PreferenceStoreFactory): void {
  describe(`${name}: the preference store contract`, () => {
    it('gives null for an absent key, whatever the type asked for', async () => {
      const store = await makeStore();
      for (const kind of kinds) expect(await get(store, kind, 'missing')).toBeNull();
      expect(await store.containsKey('missing')).toBe(false);
    });

    it.each(roundTrips)('keeps a %s value %j', async (kind, value) => {
      const store = await makeStore();
      await set(store, kind, 'key', value);
      expect(await get(store, kind, 'key')).toEqual(value);
      expect(await store.containsKey('key')).toBe(true);
    });

    it.each(kinds)('refuses to read a %s value as another type', async (kind) => {
      const store = await makeStore();
      await set(store, kind, 'key', sampleOf[kind]);
      // Each type is read as the three others: a stored bool, for instance, is asked for as an
      // int, a string and a string list.
      for (const other of kinds.filter((k) => k !== kind)) {
        const read = get(store, other, 'key');
        await expect(read).rejects.toBeInstanceOf(PreferenceTypeError);
        await expect(get(store, other, 'key')).rejects.toThrow(
          `Preference "key" holds ${preferenceTypeWords(kind)} value, not ${preferenceTypeWords(other)} value`,
        );
      }
      // The failed reads must leave the value and its type as they were.
      expect(await get(store, kind, 'key')).toEqual(sampleOf[kind]);
    });

    it('lets a set replace a value of another type', async () => {
      const store = await makeStore();
      await store.setInt('key', 3);
      // The type belongs to the value held, not to the key, so a set needs no remove first, and
      // afterwards the old type is the one refused.
      await store.setString('key', 'three');
      expect(await store.getString('key')).toBe('three');
      await expect(store.getInt('key')).rejects.toBeInstanceOf(PreferenceTypeError);
    });

    it.each(badValues)('refuses a %s set with %j and keeps the old value', async (kind, value) => {
      const store = await makeStore();
      await set(store, kind, 'key', sampleOf[kind]);
      await expect(set(store, kind, 'key', value)).rejects.toThrow(new PreferenceValueError('key', kind));
      expect(await get(store, kind, 'key')).toEqual(sampleOf[kind]);
    });

    it('removes a key, and removing an absent key is no failure', async () => {
      const store = await makeStore();
      await store.setBool('flag', false);
      await store.remove('flag');
      expect(await store.containsKey('flag')).toBe(false);
      expect(await store.getBool('flag')).toBeNull();
      // A rejection here would fail the case through the await, so removing twice has to resolve.
      await store.remove('flag');
    });

    it('counts falsy values as present', async () => {
      const store = await makeStore();
      // A store that tested the value's truth instead of the key's presence would report these as
      // absent.
      await Promise.all([
        store.setBool('b', false),
        store.setInt('i', 0),
        store.setString('s', ''),
        store.setStringList('l', []),
      ]);
      for (const key of ['b', 'i', 's', 'l']) expect(await store.containsKey(key)).toBe(true);
    });

    it('hands out and keeps copies of lists', async () => {
      const store = await makeStore();
      const given = ['a', 'b'];
      // The write is deliberately not awaited before the caller's list grows: the store has to
      // copy the list during the call itself, or the third element would be kept too.
      const setting = store.setStringList('list', given);
      given.push('changed before the write finished');
      await setting;
      const read = (await store.getStringList('list')) as string[];
      // Were the store's own list handed out, this push would show up in the next read.
      read.push('changed by the reader');
      expect(await store.getStringList('list')).toEqual(['a', 'b']);
    });

    // The named keys exist on every plain object through its prototype, so a store that looked
    // keys up in one without an own-property check would find `toString` before anything was set.
    it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty', ''])(
      'treats the key %j as any other',
      async (key) => {
        const store = await makeStore();
        expect(await store.containsKey(key)).toBe(false);
        expect(await store.getString(key)).toBeNull();
        await store.setString(key, 'value');
        expect(await store.getString(key)).toBe('value');
        expect(await store.getString('other')).toBeNull();
        // A fresh object would show this property if the write under `__proto__` had landed on the
        // shared Object prototype.
        expect(({} as Record<string, unknown>).value).toBeUndefined();
      },
    );

    it('keeps every one of many changes made at once', async () => {
      const store = await makeStore();
      const keys = Array.from({ length: 40 }, (_, i) => `key${i}`);
      // All forty writes start before any is awaited; a store that read everything, changed one
      // key and wrote everything back without queueing would lose some.
      await Promise.all(keys.map((key, i) => store.setInt(key, i)));
      expect(await Promise.all(keys.map((key) => store.getInt(key)))).toEqual(keys.map((_, i) => i));
    });

    const record = (id: string, remark: string) => JSON.stringify({ id, remark });

    it('edits a list of records by id: what an edit does not name stays as it is stored', async () => {
      const store = await makeStore();
      // The second element does not parse as JSON, so it has no id: no edit can name it, and it
      // must keep its place.
      await store.setStringList('records', [record('1', 'one'), 'not a record', record('2', 'two'), record('3', '3')]);
      // Two writers that each knew only part of the list: neither undoes the other.
      await store.apply([{ key: 'records', edit: { remove: ['2'], append: [record('4', 'four')] } }]);
      // The list now holds 1, the plain text, 3 and 4. Record 3 is replaced at its position, while
      // 9 matches no stored id and is dropped, not appended.
      await store.apply([{ key: 'records', edit: { replace: [record('3', 'three'), record('9', 'gone')] } }]);
      expect(await store.getStringList('records')).toEqual([
        record('1', 'one'),
        'not a record',
        record('3', 'three'),
        record('4', 'four'),
      ]);
      // An edit of an absent key starts from an empty list and creates the key.
      await store.apply([{ key: 'fresh', edit: { append: [record('1', 'a')] } }]);
      expect(await store.getStringList('fresh')).toEqual([record('1', 'a')]);
    });

    it('applies a batch whole, or nothing of it when one change is refused', async () => {
      const store = await makeStore();
      await store.apply([
        { key: 'a', type: 'int', set: 1 },
        { key: 'list', edit: { append: [record('1', 'x')] } },
        { key: 'b', type: 'string', set: 'kept' },
      ]);
      // Each change is refused for a different reason: the stored type does not fit, the value
      // does not fit its tag, or the replacement has no id to match by.
      const refused: [string, PreferenceChange][] = [
        ['an edit of a text', { key: 'b', edit: { append: [record('2', 'y')] } }],
        ['a value of the wrong type', { key: 'a', type: 'int', set: 'two' }],
        ['a replacement without an id', { key: 'list', edit: { replace: ['{}'] } }],
      ];
      // The bad change comes last, after two valid ones. A store that applied changes as it went
      // would leave `a` at 2 and the list gone.
      for (const [, bad] of refused) {
        await expect(
          store.apply([{ key: 'a', type: 'int', set: 2 }, { key: 'list', remove: true }, bad]),
        ).rejects.toThrow();
        expect([await store.getInt('a'), await store.getStringList('list'), await store.getString('b')]).toEqual([
          1,
          [record('1', 'x')],
          'kept',
        ]);
      }
    });

    it('applies changes in call order, and a read sees the changes asked for before it', async () => {
      const store = await makeStore();
      // Nothing is awaited between the calls, so the order must come from the store. A read that
      // overtook the last set would give null, or a type error while the key still held the int.
      const steps = [store.setInt('n', 1), store.remove('n'), store.setString('n', 'last')];
      const seen = store.getString('n');
      await Promise.all(steps);
      expect(await seen).toBe('last');
    });
  });
}
