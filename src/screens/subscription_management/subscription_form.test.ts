/*
 * Tests two pure functions behind the subscription screen: the check of the form's fields and the
 * wording of a subscription's age. Both run as tables of inputs and expected results, the first
 * against two stored subscriptions and the second against a fixed present.
 */
import { describe, expect, it } from 'vitest';
import { formatDate } from './format_date';
import { checkSubscriptionForm } from './subscription_form';
import { subscription } from '../../../tests/support/server_records';

const subscriptions = [subscription('1', 'Work', []), subscription('2', 'Home', [])];

describe('subscription form checks', () => {
  // The reserved name is refused even while editing. " HOME " clashes when "1" is edited because
  // "2" holds that name, whereas "WORK" passes there because a subscription is not compared with
  // itself. Results carry the trimmed name in the letter case typed.
  it.each([
    ['', 'http://x', null, { kind: 'missing', message: 'Please enter a name for the subscription' }],
    ['   ', 'http://x', null, { kind: 'missing', message: 'Please enter a name for the subscription' }],
    ['New', '  ', null, { kind: 'missing', message: 'Please enter a URL for the subscription' }],
    ['default', 'http://x', null, { kind: 'reserved' }],
    ['  DeFault ', 'http://x', '1', { kind: 'reserved' }],
    ['work', 'http://x', null, { kind: 'duplicate', name: 'work' }],
    [' HOME ', 'http://x', '1', { kind: 'duplicate', name: 'HOME' }],
    ['WORK', 'http://x', '1', { kind: 'ok', name: 'WORK', url: 'http://x' }],
    ['  Spaced  ', '  http://y  ', null, { kind: 'ok', name: 'Spaced', url: 'http://y' }],
  ] as const)('%j / %j (editing %j)', (name, url, editingId, expected) => {
    expect(checkSubscriptionForm(name, url, subscriptions, editingId)).toEqual(expected);
  });
});

describe('"Last updated" text', () => {
  // Passing a fixed present keeps the results independent of the clock.
  const now = new Date(2026, 5, 15, 12, 0, 0);
  const ago = (ms: number) => formatDate(new Date(now.getTime() - ms), now);
  const s = 1000;
  const m = 60 * s;
  const h = 60 * m;

  // The rows sit on both sides of each unit's border. Counts are cut, not rounded: 119 s is 1.98
  // minutes and reads "1 minute ago". A date in the future gives a negative count and falls
  // through to "Just now".
  it.each([
    [59 * s, 'Just now'],
    [60 * s, '1 minute ago'],
    [119 * s, '1 minute ago'],
    [120 * s, '2 minutes ago'],
    [h, '1 hour ago'],
    [23 * h + 59 * m, '23 hours ago'],
    [24 * h, '1 day ago'],
    [48 * h, '2 days ago'],
    [400 * 24 * h, '400 days ago'],
    [-5 * m, 'Just now'],
  ])('%d ms ago reads %j', (ms, text) => {
    expect(ago(ms)).toBe(text);
  });
});
