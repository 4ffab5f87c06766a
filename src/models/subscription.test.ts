import { describe, expect, it } from 'vitest';
import { Subscription } from './subscription';

const lastUpdated = new Date(2024, 5, 1, 8, 30, 15, 250);
const subscription = () =>
  new Subscription({
    id: 'sub1',
    name: 'Mine',
    url: 'http://127.0.0.1:8080/sub',
    lastUpdated,
    configIds: ['a0', 'a1'],
  });

describe('Subscription JSON form', () => {
  it('writes the five keys in order with local ISO text and reads them back', () => {
    const json = subscription().toJson();
    expect(JSON.stringify(json)).toBe(
      '{"id":"sub1","name":"Mine","url":"http://127.0.0.1:8080/sub","lastUpdated":"2024-06-01T08:30:15.250","configIds":["a0","a1"]}',
    );
    const back = Subscription.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back.toJson()).toEqual(json);
    expect(back.lastUpdated.getTime()).toBe(lastUpdated.getTime());
  });

  it.each<[string, string]>([
    ['UTC text', '2024-06-01T08:30:15.250Z'],
    ['text with an offset', '2024-06-01T10:30:15.250+02:00'],
  ])('writes a time read from %s back as UTC text ending in "Z"', (_name, text) => {
    const back = Subscription.fromJson({ ...subscription().toJson(), lastUpdated: text });
    expect(back.toJson().lastUpdated).toBe('2024-06-01T08:30:15.250Z');
    expect(back.copyWith({ name: 'Renamed' }).toJson().lastUpdated).toBe('2024-06-01T08:30:15.250Z');
    expect(back.copyWith({ lastUpdated }).toJson().lastUpdated).toBe('2024-06-01T08:30:15.250');
  });

  it('reads UTC text as that instant and copies the id list', () => {
    const ids = ['x'];
    const back = Subscription.fromJson({
      id: 's',
      name: 'n',
      url: 'u',
      lastUpdated: '2024-06-01T08:30:15.250Z',
      configIds: ids,
    });
    expect(back.lastUpdated.getTime()).toBe(Date.UTC(2024, 5, 1, 8, 30, 15, 250));
    expect(back.configIds).toEqual(['x']);
    expect(back.configIds).not.toBe(ids);
    expect(Subscription.fromJson({ ...subscription().toJson(), configIds: [] }).configIds).toEqual([]);
  });

  type Bad = [string, Record<string, unknown>, RegExp];
  it.each<Bad>([
    ['a number in configIds', { configIds: ['a', 2] }, /"configIds\[1\]" must be a string, not an integer/],
    ['configIds that is not an array', { configIds: 'a' }, /"configIds" must be an array of strings/],
    ['unreadable lastUpdated', { lastUpdated: 'June 1st' }, /Invalid date-time text/],
    ['a numeric name', { name: 3 }, /"name" must be a string/],
    ['no url', { url: undefined }, /"url" must be a string, not absent/],
  ])('fails with %s', (_name, change, message) => {
    const json: Record<string, unknown> = { ...subscription().toJson(), ...change };
    for (const key of Object.keys(json)) if (json[key] === undefined) delete json[key];
    expect(() => Subscription.fromJson(json)).toThrow(message);
  });
});

describe('Subscription.copyWith', () => {
  it('with no changes keeps every field and shares the id list', () => {
    const old = subscription();
    const copy = old.copyWith();
    expect(copy).not.toBe(old);
    expect(copy.toJson()).toEqual(old.toJson());
    expect(copy.configIds).toBe(old.configIds);
  });

  it('replaces the given fields and keeps the id', () => {
    const later = new Date(2025, 0, 1);
    const copy = subscription().copyWith({ name: '', url: 'http://127.0.0.1/b', lastUpdated: later, configIds: [] });
    expect([copy.id, copy.name, copy.url, copy.lastUpdated, copy.configIds]).toEqual([
      'sub1',
      '',
      'http://127.0.0.1/b',
      later,
      [],
    ]);
  });
});
