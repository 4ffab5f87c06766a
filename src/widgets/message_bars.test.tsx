// @vitest-environment jsdom

import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ErrorSnackbar } from './error_snackbar';
import { MessageBarHost, useMessageBars, type MessageBars } from './message_bars';

let bars: MessageBars;
/**
 * Hands the bars from the React context to the tests, which run outside any component. The effect
 * has run by the time `render` returns, so `bars` is set before a test body starts.
 */
function Capture() {
  const found = useMessageBars();
  useEffect(() => {
    bars = found;
  }, [found]);
  return null;
}

beforeEach(() => {
  vi.useFakeTimers();
  render(
    <MessageBarHost>
      <Capture />
    </MessageBarHost>,
  );
});
afterEach(() => {
  // Unmounting comes before the real timers return, so a bar still waiting has its timeout cleared
  // on the same fake clock that started it.
  cleanup();
  vi.useRealTimers();
});

/**
 * Null when no bar is up. The text includes an action's label, so a bar with "DISMISS" has to be
 * matched with `toContain`.
 */
const shown = () => screen.queryByRole('status')?.textContent ?? null;
const elapse = (ms: number) =>
  act(() => {
    // React applies the state change when `act` ends, and the next bar's timer starts then. One
    // call therefore expires at most one bar: 6000 ms in one go would still leave a second bar its
    // full time.
    vi.advanceTimersByTime(ms);
  });

describe('message bars', () => {
  it('queue, each shown for its own time, the usual one being 4 seconds', () => {
    act(() => {
      bars.show('Updating all subscriptions...');
      bars.show('Please accept the privacy policy to continue', 2000);
      bars.show('All subscriptions updated successfully');
    });
    expect(shown()).toBe('Updating all subscriptions...');
    // One millisecond short of 4000, then the last one, pins the exact moment. The second bar's
    // 2000 ms count from there, not from when it was queued.
    elapse(3999);
    expect(shown()).toBe('Updating all subscriptions...');
    elapse(1);
    expect(shown()).toBe('Please accept the privacy policy to continue');
    elapse(2000);
    expect(shown()).toBe('All subscriptions updated successfully');
    elapse(4000);
    expect(shown()).toBeNull();
  });

  it('show outside text as text', () => {
    act(() => {
      bars.show('<img src=x onerror="alert(1)">');
    });
    expect(shown()).toBe('<img src=x onerror="alert(1)">');
    expect(document.querySelector('img')).toBeNull();
  });
});

describe('the error message bar', () => {
  it('floats in red with the message and hides at once on "DISMISS", letting the next one come', () => {
    act(() => {
      ErrorSnackbar.show(bars, 'Could not launch Telegram. Please make sure Telegram is installed.');
      bars.show('Proxy details copied to clipboard');
    });
    const bar = screen.getByRole('status');
    expect(bar.className).toContain('floating');
    // The colour may be read back as hex or as `rgb()`, so either form passes.
    expect(bar.style.background).toMatch(/#FF5252|rgb\(255, 82, 82\)/i);
    expect(bar.querySelector('svg')).not.toBeNull();
    expect(bar.textContent).toContain('Could not launch Telegram. Please make sure Telegram is installed.');
    act(() => {
      // No time is advanced here, so the next bar can come up through the click alone.
      fireEvent.click(screen.getByRole('button', { name: 'DISMISS' }));
    });
    expect(shown()).toBe('Proxy details copied to clipboard');
  });

  it('stays 4 seconds when not dismissed', () => {
    act(() => {
      ErrorSnackbar.show(bars, 'Error: x');
    });
    elapse(3999);
    expect(shown()).toContain('Error: x');
    elapse(1);
    expect(shown()).toBeNull();
  });
});
