// A screen's message bars: dropped once the screen has gone, so a result
// that arrives later is not shown over another screen; and how a screen
// reports the outcome of an operation of the application state.

import { useState } from 'react';
import { ErrorSnackbar } from './error_snackbar';
import { useMessageBars, type MessageBars } from './message_bars';
import { useShown } from './use_shown';
import { css, VpnColors } from './vpn_colors';

/** The app's message bars, shown only while the calling screen is. */
export function useScreenMessageBars(): MessageBars {
  const shown = useShown();
  const bars = useMessageBars();
  const [screenBars] = useState<MessageBars>(() => ({
    show: (...args) => {
      if (shown.current) bars.show(...args);
    },
    showBar: (bar) => {
      if (shown.current) bars.showBar(bar);
    },
    hideCurrent: () => bars.hideCurrent(),
  }));
  return screenBars;
}

/** The state an operation reports its failure through: a text, empty when there is none. */
export interface ErrorState {
  readonly errorMessage: string;
  clearError(): void;
}

/** How an error text an operation left is shown. */
export type ErrorBar = (bars: MessageBars, text: string) => void;

/** The red bar for 3 s: how most screens show an operation's error text. */
export const redErrorBar: ErrorBar = (bars, text) => bars.show(text, 3000, { background: css(VpnColors.errorBar) });

/** The error message bar (floating, red, with "DISMISS"). */
export const snackbarErrorBar: ErrorBar = (bars, text) => ErrorSnackbar.show(bars, text);

/** The usual bar for its usual 4 s. */
export const plainErrorBar: ErrorBar = (bars, text) => bars.show(text, 4000);

export interface OutcomeBars {
  /** Shown for 4 s when the operation left no error text; nothing is shown when absent. */
  success?: string;
  /** The red bar unless given. */
  errorBar?: ErrorBar;
}

/**
 * Waits for an operation of the application state, then shows the error text
 * it left (and clears it) or the success text. A failure the operation throws
 * goes to the caller.
 */
export async function reportOutcome(
  state: ErrorState,
  bars: MessageBars,
  operation: () => Promise<unknown>,
  outcome: OutcomeBars,
): Promise<void> {
  await operation();
  if (state.errorMessage !== '') {
    (outcome.errorBar ?? redErrorBar)(bars, state.errorMessage);
    state.clearError();
  } else if (outcome.success !== undefined) {
    bars.show(outcome.success, 4000);
  }
}
