/*
 * Feeds raw header texts through the parser and hands the result to the two wording functions, so
 * parsing and wording are tested together. A fixed present makes the count of days repeatable.
 */
import { describe, expect, it } from 'vitest';
import { readSubscriptionUserinfo } from '../../models/subscription_usage';
import { expiryText, usageText } from './usage_text';

const GiB = 1024 ** 3;

describe('the figures a provider sends in subscription-userinfo', () => {
  const now = new Date('2026-12-21T06:00:00Z');
  // The first expiry lies 8.25 days ahead and is rounded up to 9. A `total` or `expire` of 0
  // counts as not given, and use beyond the limit leaves 0 B, not a negative figure.
  it.each([
    [
      `upload=${GiB}; download=${3 * GiB}; total=${10 * GiB}; expire=1798545600`,
      'Used 4.0 GB of 10.0 GB, 6.0 GB left',
      'Expires on 29 Dec 2026 (in 9 days)',
    ],
    [`upload=0;download=${512 * 1024 ** 2}`, 'Used 512 MB', null],
    [`Upload = 10 ; DOWNLOAD=20; total=0; expire=0`, 'Used 30 B', null],
    [
      `upload=${11 * GiB}; download=0; total=${10 * GiB}; expire=1766000000`,
      'Used 11.0 GB of 10.0 GB, 0 B left',
      'Expired on 17 Dec 2025',
    ],
    [`download=1; expire=99999999999999999`, 'Used 1 B', null],
  ])('%s', (header, used, expiry) => {
    const usage = readSubscriptionUserinfo(header);
    // Were the header unreadable, `usage` would be null and this line would fail, so a null expiry
    // below cannot pass for that reason.
    expect(usage && usageText(usage)).toBe(used);
    expect(usage && expiryText(usage, now)).toBe(expiry);
  });

  it.each([undefined, '', 'nonsense', 'upload=-1; total=abc', '__proto__=1'])('%j says nothing', (header) => {
    expect(readSubscriptionUserinfo(header)).toBeNull();
  });
});
