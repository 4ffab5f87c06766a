// In delay order the list follows the recorded delays. Results come one by
// one, hundreds a second when the delay cache knows them, so the screen
// draws the new order once for all the results of a short window instead
// of sorting the whole list again for every single one.

import { useEffect, useReducer } from 'react';
import type { DelayTable } from './delay_table';

/** How long results are gathered before the list is ordered again. */
export const ORDER_BATCH_MS = 250;

/** While `active`, redraws the calling screen once per batch of recorded results. */
export function useDelayOrderBatches(table: DelayTable, active: boolean): void {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    if (!active) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = table.addListener(() => {
      timer ??= setTimeout(() => {
        timer = undefined;
        redraw();
      }, ORDER_BATCH_MS);
    });
    return () => {
      stop();
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [table, active]);
}
