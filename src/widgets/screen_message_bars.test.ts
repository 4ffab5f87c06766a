/*
 * Checks which message bar, if any, follows an operation, using plain objects in place of the
 * React host and the application state. A recorder turns each bar into a line of text, and a small
 * state object leaves a chosen error text behind when its operation runs. The table covers the
 * outcomes of an operation that completes; the last test covers one that rejects.
 */
import { describe, expect, it } from 'vitest';
import type { MessageBars } from './message_bars';
import { plainErrorBar, reportOutcome, type ErrorBar } from './screen_message_bars';

function recordingBars() {
  const shown: string[] = [];
  const bars: MessageBars = {
    // Text, duration and any background go into one string, such as "Done (4000 ms)", so a single
    // comparison checks all three.
    show: (text, durationMs, options) =>
      shown.push(`${text} (${durationMs} ms${options?.background ? `, ${options.background}` : ''})`),
    showBar: () => shown.push('a bar'),
    hideCurrent: () => undefined,
  };
  return { bars, shown };
}

/** A state whose operation leaves the given error text. */
function stateLeaving(errorText: string) {
  const state = {
    errorMessage: '',
    // Writes through `state` rather than `this`, because the operation is passed on as a bare
    // function.
    operation: async () => {
      state.errorMessage = errorText;
    },
    clearError: () => {
      state.errorMessage = '';
    },
  };
  return state;
}

describe('reporting the outcome of an operation', () => {
  it.each<[string, string, { success?: string; errorBar?: ErrorBar }, string[]]>([
    [
      'an error text in the red bar for 3 s',
      'Network error: Check your internet connection',
      { success: 'Done' },
      ['Network error: Check your internet connection (3000 ms, #D32F2F)'],
    ],
    [
      'an error text in the bar given',
      'No valid servers found in subscription',
      { success: 'Done', errorBar: plainErrorBar },
      ['No valid servers found in subscription (4000 ms)'],
    ],
    ['the success text for 4 s', '', { success: 'Done' }, ['Done (4000 ms)']],
    ['nothing without a success text', '', {}, []],
  ])('shows %s', async (_, errorText, outcome, expected) => {
    const { bars, shown } = recordingBars();
    const state = stateLeaving(errorText);
    await reportOutcome(state, bars, state.operation, outcome);
    expect(shown).toEqual(expected);
    // Holds in the rows without an error as well, where the text was empty from the start.
    expect(state.errorMessage).toBe('');
  });

  it('reads the error text only after the operation has completed, and leaves a thrown failure to the caller', async () => {
    const { bars, shown } = recordingBars();
    // The old text is there to be noticed: had it been read despite the rejection, a bar would
    // have been recorded.
    const state = { errorMessage: 'left from before', clearError: () => undefined };
    await expect(
      reportOutcome(state, bars, () => Promise.reject(new Error('store gone')), { success: 'Done' }),
    ).rejects.toThrow('store gone');
    expect(shown).toEqual([]);
  });
});
