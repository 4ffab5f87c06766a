/*
 * Checks that printable turns each control character into one space, drops direction controls
 * without a gap and keeps right-to-left letters.
 */
import { describe, expect, it } from 'vitest';
import { printable } from './output_text';

describe('printable', () => {
  it.each([
    ['Plain remark', 'Plain remark'],
    ['tab\tnew\nline\r\u001b[31mred', 'tab new line  [31mred'],
    ['\u202egnp.exe', 'gnp.exe'],
    ['a\u2066b\u2067c\u2068d\u2069e\u202ae\u202be\u202ce\u202de', 'abcdeeeee'],
    ['marks\u200e\u200f\u061c', 'marks'],
    ['سرور آلمان', 'سرور آلمان'],
  ])('prints %j as %j', (text, shown) => {
    expect(printable(text)).toBe(shown);
  });
});
