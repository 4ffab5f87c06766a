import { describe, expect, it } from 'vitest';
import { formatDuration } from './duration_text';

describe('formatDuration', () => {
  it.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [3725, '01:02:05'],
    [360_000, '100:00:00'],
    // A core's report counts milliseconds: the part of a second is dropped.
    [61.999, '00:01:01'],
    [-5, '00:00:00'],
  ])('%d seconds read %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});
