import { describe, expect, it } from 'vitest';
import { parseIsoDateTime, toLocalIsoString } from './date_time';

describe('local ISO-8601 text', () => {
  it('writes local time without a zone, milliseconds included, and reads it back', () => {
    const date = new Date(2024, 2, 5, 14, 7, 9, 42);
    expect(toLocalIsoString(date)).toBe('2024-03-05T14:07:09.042');
    expect(parseIsoDateTime('2024-03-05T14:07:09.042').getTime()).toBe(date.getTime());
  });

  it('writes years outside four digits with a sign', () => {
    const date = new Date(0);
    date.setFullYear(12345, 0, 1);
    date.setHours(0, 0, 0, 0);
    expect(toLocalIsoString(date)).toBe('+012345-01-01T00:00:00.000');
    expect(parseIsoDateTime('+012345-01-01T00:00:00.000').getTime()).toBe(date.getTime());
  });

  type Case = [string, Date];
  it.each<Case>([
    ['2024-03-05T14:07:09Z', new Date(Date.UTC(2024, 2, 5, 14, 7, 9))],
    ['2024-03-05T14:07:09.123456z', new Date(Date.UTC(2024, 2, 5, 14, 7, 9, 123))],
    ['2024-03-05T16:07:09+02:00', new Date(Date.UTC(2024, 2, 5, 14, 7, 9))],
    ['2024-03-05T09:07:09-0500', new Date(Date.UTC(2024, 2, 5, 14, 7, 9))],
    ['2024-03-05 14:07', new Date(2024, 2, 5, 14, 7)],
    ['2024-03-05', new Date(2024, 2, 5)],
    [
      '0099-01-01T00:00:00',
      (() => {
        const d = new Date(0);
        d.setFullYear(99, 0, 1);
        d.setHours(0, 0, 0, 0);
        return d;
      })(),
    ],
  ])('reads %s', (text, expected) => {
    expect(parseIsoDateTime(text).getTime()).toBe(expected.getTime());
  });

  it.each([
    '',
    'yesterday',
    '2024-13-01T00:00:00',
    '2023-02-29T00:00:00',
    '2024-03-05T24:00:00',
    '2024-03-05T14:07:09+25:00',
    '2024-3-5',
  ])('refuses %j', (text) => {
    expect(() => parseIsoDateTime(text)).toThrow(/^Invalid date-time text/);
  });
});
