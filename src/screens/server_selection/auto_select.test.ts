import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { V2RayConfig } from '../../models/v2ray_config';
import { AUTO_SELECT_BATCH_LIMIT_MS, AutoSelectRun, type AutoSelectHost } from './auto_select';
import { DelayTable } from './delay_table';
import { StatusChannel } from './status_channel';
import { servers } from '../../../tests/support/server_records';
import { captureConsole } from '../../../tests/support/console_lines';

/** A delay answer per server id: a value after some ms, a failure, or never. */
type Answer = { delay: number | null; afterMs: number } | { fail: string; afterMs: number } | 'never';

function harness(answers: Record<string, Answer>) {
  const calls: string[] = [];
  const test = vi.fn((config: V2RayConfig) => {
    calls.push(config.id);
    const answer = answers[config.id] ?? { delay: null, afterMs: 100 };
    if (answer === 'never') return new Promise<number | null>(() => undefined);
    return new Promise<number | null>((resolve, reject) =>
      setTimeout(() => ('fail' in answer ? reject(new Error(answer.fail)) : resolve(answer.delay)), answer.afterMs),
    );
  });
  const events: string[] = [];
  const shown = { current: true };
  const host: AutoSelectHost = {
    shown,
    canPop: () => true,
    pop: () => events.push('pop'),
    showMessage: (text) => events.push(`message: ${text}`),
    onConfigSelected: vi.fn(async (config: V2RayConfig) => {
      events.push(`selected ${config.id} (recorded ${String(table.resultOf(config.id))})`);
    }),
  };
  const table = new DelayTable();
  const status = new StatusChannel();
  const lines: string[] = [];
  status.listen((line) => lines.push(line));
  const run = new AutoSelectRun(host, test, table, status);
  return { run, host, shown, table, status, lines, events, calls, test };
}

describe('automatic selection', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    captureConsole();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('tests 7 failing servers as a batch of 5 and one of 2, each lasting its full 20 s, then gives up', async () => {
    // A delay of 0 is below the minimum of 1 ms, so server 3 fails like the ones that give null.
    const h = harness({ '3': { delay: 0, afterMs: 50 } });
    let ended = false;
    void h.run.run(servers(7)).then(() => (ended = true));

    // At 19,999 ms all five have long failed, yet servers 6 and 7 are untouched: a batch without a
    // winner does not end early.
    await vi.advanceTimersByTimeAsync(AUTO_SELECT_BATCH_LIMIT_MS - 1);
    expect(h.calls).toEqual(['1', '2', '3', '4', '5']);
    expect(h.lines).toContain('Server 3 failed or timed out');
    // The last millisecond fires the limit. The async advance also lets pending promises run, so
    // the second batch has started by the next line.
    await vi.advanceTimersByTimeAsync(1);
    expect(h.calls).toEqual(['1', '2', '3', '4', '5', '6', '7']);
    await vi.advanceTimersByTimeAsync(AUTO_SELECT_BATCH_LIMIT_MS);
    expect(ended).toBe(true);

    const batchLines = h.lines.filter(
      (line) => line.startsWith('Testing batch') || line.startsWith('Batch timeout') || line.startsWith('No suitable'),
    );
    expect(batchLines).toEqual([
      'Testing batch of 5 servers...',
      'Batch timeout reached, moving to next batch',
      'Testing batch of 2 servers...',
      'Batch timeout reached, moving to next batch',
      'No suitable server found',
    ]);
    // One pop closes the dialog and leaves the screen to carry the message; a successful run pops
    // twice.
    expect(h.events).toEqual(['pop', 'message: No server with valid ping found. Please try again.']);
    expect(h.host.onConfigSelected).not.toHaveBeenCalled();
  });

  // In the first row 250 ms beats 5 ms because it arrives at 300 ms rather than 900. In the second
  // both timers are due at once and fire in the order they were set, so server 2 beats 4. In the
  // third, 1 ms is the lowest delay that still counts.
  it.each<[string, Record<string, Answer>, string]>([
    [
      'an answer arriving first wins over a lower one arriving later',
      { '2': { delay: 5, afterMs: 900 }, '3': { delay: 250, afterMs: 300 } },
      '3',
    ],
    [
      'cached answers come back in list order and the front one wins',
      { '2': { delay: 80, afterMs: 0 }, '4': { delay: 3, afterMs: 0 } },
      '2',
    ],
    [
      'a delay of 0 and a failing test count as failures',
      { '1': { delay: 0, afterMs: 1 }, '2': { fail: 'boom', afterMs: 2 }, '5': { delay: 1, afterMs: 3 } },
      '5',
    ],
  ])('%s', async (_, answers, expected) => {
    const h = harness(answers);
    const done = h.run.run(servers(8));
    // Far short of the 20 s limit, so the run can only complete here because a winner ends its
    // batch at once.
    await vi.advanceTimersByTimeAsync(1_000);
    await done;
    expect(h.calls).toEqual(['1', '2', '3', '4', '5']);
    expect(h.events).toEqual([
      `selected ${expected} (recorded ${(answers[expected] as { delay: number }).delay})`,
      'pop',
      'pop',
    ]);
    expect(h.lines.at(-1)).toBe(
      `Connecting to Server ${expected} (${(answers[expected] as { delay: number }).delay}ms)`,
    );
  });

  it('reports every test on the status line and records only answers that came while the batch was open', async () => {
    const h = harness({
      '1': { delay: 0, afterMs: 10 },
      '2': { fail: 'refused', afterMs: 20 },
      '3': { delay: 40, afterMs: AUTO_SELECT_BATCH_LIMIT_MS + 5 },
      '6': { delay: 70, afterMs: 30 },
    });
    const done = h.run.run(servers(6));
    // Server 3 answers at 20,005 ms, while the second batch is open, and is still ignored because
    // its own batch was settled at 20,000. Server 6 starts at 20,000 and wins at 20,030.
    await vi.advanceTimersByTimeAsync(AUTO_SELECT_BATCH_LIMIT_MS + 100);
    await done;

    expect(h.lines).toEqual([
      'Testing batch of 5 servers...',
      'Testing Server 1...',
      'Testing Server 2...',
      'Testing Server 3...',
      'Testing Server 4...',
      'Testing Server 5...',
      'Server 1 failed or timed out',
      'Server 2 failed or timed out',
      'Server 4 failed or timed out',
      'Server 5 failed or timed out',
      'Batch timeout reached, moving to next batch',
      'Testing batch of 1 servers...',
      'Testing Server 6...',
      'Server 6 responded with 70ms',
      'Connecting to Server 6 (70ms)',
    ]);
    // undefined means nothing was recorded, which differs from the null of a failed test and the 0
    // of server 1 below.
    expect(h.table.resultOf('3')).toBeUndefined();
    expect(h.table.resultOf('1')).toBe(0);
    expect(h.table.resultOf('2')).toBeNull();
    expect(h.table.isLoading('1')).toBe(false);
    expect(console.log).toHaveBeenCalledWith('Error pinging server Server 2: Error: refused');
  });

  it('ends silently when the screen closes mid-batch: nothing selected, recorded, shown or tested further', async () => {
    const h = harness({ '1': 'never', '2': { delay: 30, afterMs: 5_000 } });
    let ended = false;
    void h.run.run(servers(12)).then(() => (ended = true));
    await vi.advanceTimersByTimeAsync(1_000);
    h.shown.current = false;
    // Settling the open batch with null wakes the waiting run. With shown already false it then
    // returns instead of opening the next batch or reporting that no server was found.
    h.run.stop();
    h.status.close();
    await vi.advanceTimersByTimeAsync(60_000);

    expect(ended).toBe(true);
    expect(h.calls).toEqual(['1', '2', '3', '4', '5']);
    expect(h.events).toEqual([]);
    expect(h.table.resultOf('2')).toBeUndefined();
    // Covers the batch limit too: stop has to clear it, not just end the wait.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('closes only the dialog and reports the error when the selection itself fails', async () => {
    const h = harness({ '1': { delay: 12, afterMs: 1 } });
    // Replaces the harness's own handler for this one call, so no "selected" event appears in the
    // list.
    vi.mocked(h.host.onConfigSelected).mockRejectedValueOnce(new Error('store is full'));
    const done = h.run.run(servers(3));
    await vi.advanceTimersByTimeAsync(10);
    await done;
    expect(h.events).toEqual(['pop', 'message: Error connecting to server: Error: store is full']);
    expect(console.log).toHaveBeenCalledWith('Error in auto connect algorithm: Error: store is full');
  });

  it('neither pops nor shows anything when the stack cannot be popped', async () => {
    const h = harness({});
    h.host.canPop = () => false;
    const done = h.run.run(servers(1));
    await vi.advanceTimersByTimeAsync(AUTO_SELECT_BATCH_LIMIT_MS);
    await done;
    expect(h.events).toEqual([]);
    // The status line is sent before canPop is asked, so it appears even though the pop and the
    // message are skipped.
    expect(h.lines.at(-1)).toBe('No suitable server found');
  });
});
