import { describe, expect, it } from 'vitest';
import * as v from 'valibot';
import {
  integerField,
  nestedRecord,
  readRecord,
  record,
  stringField,
  stringListField,
  withDefault,
} from './record_schema';

const inner = record({ count: integerField() });
const sample = record({
  name: stringField(),
  note: withDefault(stringField(), null),
  tags: stringListField(),
  inner: nestedRecord(inner, 'Inner'),
});
const good = { name: 'n', tags: ['a'], inner: { count: 1 } };

describe('readRecord', () => {
  it('reads the fields of the schema and nothing else', () => {
    const read = readRecord(sample, { ...good, extra: 1 }, 'Sample');
    expect(read).toEqual({ name: 'n', note: null, tags: ['a'], inner: { count: 1 } });
    expect(Object.keys(read)).toEqual(['name', 'note', 'tags', 'inner']);
  });

  it('counts only own keys: a field given by the prototype is absent', () => {
    const inherited = Object.assign(Object.create({ name: 'from the prototype' }) as object, {
      tags: [],
      inner: { count: 1 },
    });
    expect(() => readRecord(sample, inherited, 'Sample')).toThrow('Sample: "name" must be a string, not absent');
  });

  it('keeps a "__proto__" key of decoded JSON as plain data that reaches no prototype', () => {
    const hostile = JSON.parse('{"__proto__": {"polluted": true}, "name": "n", "tags": [], "inner": {"count": 1}}');
    const read = readRecord(sample, hostile, 'Sample');
    expect(Object.getPrototypeOf(read)).toBe(Object.prototype);
    expect((read as Record<string, unknown>).polluted).toBeUndefined();
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  type Bad = [string, unknown, string];
  it.each<Bad>([
    ['a value that is no object', ['x'], 'Sample is not a JSON object but an array'],
    ['an element of a list', { ...good, tags: ['a', 2] }, 'Sample: "tags[1]" must be a string, not an integer'],
    ['a nested record under its own name', { ...good, inner: null }, 'Inner is not a JSON object but null'],
    [
      'a field of a nested record',
      { ...good, inner: { count: 1.5 } },
      'Inner: "count" must be an integer, not a real number',
    ],
    ['the first fault of several', { note: 3 }, 'Sample: "name" must be a string, not absent'],
  ])('names %s', (_name, value, message) => {
    expect(() => readRecord(sample, value, 'Sample')).toThrow(message);
  });

  it('names a field as the caller words it', () => {
    const schema = record({ host: v.string('is not a text') });
    expect(() => readRecord(schema, { host: 1 }, (path) => `Field "${path}"`)).toThrow('Field "host" is not a text');
  });
});
