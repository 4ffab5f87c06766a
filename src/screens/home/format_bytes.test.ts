/*
 * Pins `formatBytes` at its unit edges: 1023 stays in bytes, 1048575 rounds up to "1.0 MB", and
 * values past TB stay in TB.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes } from './format_bytes';

describe('byte counts on the statistics card', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1024 * 1024 - 1, '1.0 MB'],
    [5 * 1024 * 1024 + 300 * 1024, '5.3 MB'],
    [3 * 1024 ** 3, '3.0 GB'],
    [2048 * 1024 ** 4, '2048.0 TB'],
  ])('%d bytes read %j', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});
