// A screen's message bars: dropped once the screen has gone, so a result
// that arrives later is not shown over another screen; and how a screen
// reports the outcome of an operation of the application state.

import { useState } from 'react';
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

/** After an operation: its error text in the red bar for 3 s (then cleared), or the success text for 4 s. */
export function reportOutcome(state: { readonly errorMessage: string; clearError(): void }, bars: MessageBars, success: string): void {
  if (state.errorMessage !== '') {
    bars.show(state.errorMessage, 3000, { background: css(VpnColors.errorBar) });
    state.clearError();
  } else {
    bars.show(success, 4000);
  }
}
