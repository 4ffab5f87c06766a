// @vitest-environment jsdom

import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ORDER_BATCH_MS, useDelayOrderBatches } from './delay_order_batches';
import { DelayTable } from './delay_table';

describe('a delay result on the selection screen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("reaches only its own server's row, and the list's observers only as a recorded result", () => {
    const table = new DelayTable();
    const told: string[] = [];
    for (const id of ['a', 'b']) table.watch(id, () => told.push(id));
    const stop = table.watch('c', () => told.push('c'));
    stop();
    let results = 0;
    table.addListener(() => (results += 1));

    table.setLoading(['a'], true);
    table.record(['a'], 40);
    table.record(['b', 'c'], null);
    expect(told).toEqual(['a', 'a', 'b']);
    expect(results).toBe(2);
  });

  it('redraws the list once for a batch of results, and not at all outside the delay order', () => {
    const table = new DelayTable();
    let draws = 0;
    const { rerender } = renderHook(
      ({ active }: { active: boolean }) => {
        draws += 1;
        useDelayOrderBatches(table, active);
      },
      { initialProps: { active: true } },
    );
    const drawn = draws;
    act(() => {
      for (let i = 0; i < 500; i++) table.record([`s${i}`], i + 1);
    });
    expect(draws).toBe(drawn);
    act(() => {
      vi.advanceTimersByTime(ORDER_BATCH_MS);
    });
    expect(draws).toBe(drawn + 1);

    rerender({ active: false });
    const idle = draws;
    act(() => {
      table.record(['late'], 5);
      vi.advanceTimersByTime(ORDER_BATCH_MS * 4);
    });
    expect(draws).toBe(idle);
  });
});
