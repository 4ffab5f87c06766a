// The app's console lines in tests: kept off the test output, and given back
// as text for the tests that assert what was logged.

import { afterEach, beforeEach, vi } from 'vitest';

export interface ConsoleCapture {
  /** The lines written since the capture began. */
  lines(): string[];
  /** Gives the console back (so does `vi.restoreAllMocks`). */
  restore(): void;
}

/** Captures `console.log` from now on. */
export function captureConsole(): ConsoleCapture {
  const spy = vi.spyOn(console, 'log').mockImplementation(() => {});
  return {
    lines: () => spy.mock.calls.map((call) => call.map(String).join(' ')),
    restore: () => spy.mockRestore(),
  };
}

/** Captures each test's lines in the calling file (or describe block), and gives the console back after it. */
export function useConsoleCapture(): Pick<ConsoleCapture, 'lines'> {
  let capture: ConsoleCapture | null = null;
  beforeEach(() => {
    capture = captureConsole();
  });
  afterEach(() => {
    capture?.restore();
    capture = null;
  });
  return { lines: () => capture?.lines() ?? [] };
}
