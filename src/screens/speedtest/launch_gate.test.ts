/*
 * Runs one gate through a timed sequence and compares its answers, null meaning the launch may go.
 */
import { describe, expect, it } from 'vitest';
import { LAUNCH_SPACING_MS, LaunchGate } from './launch_gate';

describe('outside launches of the speed-test page', () => {
  it('go only after a user action (where the browser tells) and one a second at most', () => {
    const gate = new LaunchGate();
    // The rows share the gate, so their order matters: the launch at 10 makes 1009 too early (999
    // ms) and 1010 just late enough.
    const steps: [number, boolean | undefined, string | null][] = [
      [0, false, 'the page asked without a user action'],
      [10, true, null],
      [20, true, 'the page asked again within a second'],
      [10 + LAUNCH_SPACING_MS - 1, true, 'the page asked again within a second'],
      [10 + LAUNCH_SPACING_MS, undefined, null],
      [10 + 3 * LAUNCH_SPACING_MS, false, 'the page asked without a user action'],
    ];
    expect(steps.map(([now, active]) => gate.take(now, active))).toEqual(steps.map(([, , refusal]) => refusal));
  });
});
