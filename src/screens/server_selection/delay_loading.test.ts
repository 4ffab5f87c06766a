import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { V2RayConfig } from '../../models/v2ray_config';
import { groupConfigsByHost, loadAllPings } from './delay_loading';
import { delaySlot, DelayTable } from './delay_table';
import { server, servers } from '../../../tests/support/server_records';

describe('delay loading of the selection screen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('groups by id in list order; a repeated id keeps its first place with the later record', () => {
    const [, second, third] = servers(3);
    // Both records carry id '1'. Setting a key a Map already holds replaces the value but not the
    // position, so '1' stays ahead of '2'.
    const first = server('1', 'first');
    const again = server('1', 'again');
    const groups = groupConfigsByHost([first, second!, again, third!]);
    expect([...groups.keys()]).toEqual(['1', '2', '3']);
    expect(groups.get('1')).toEqual([again]);
  });

  it('tests one server at a time in list order, showing the spinner only on the server under test', async () => {
    const table = new DelayTable();
    const delays: Record<string, number | null> = { '1': 120, '2': null, '3': 0 };
    const order: string[] = [];
    const test = (config: V2RayConfig) => {
      order.push(config.id);
      return new Promise<number | null>((resolve) => setTimeout(() => resolve(delays[config.id] ?? null), 1_000));
    };
    const snapshots: string[] = [];
    for (const id of ['1', '2', '3']) {
      table.watch(id, () =>
        snapshots.push(
          ['1', '2', '3']
            .map((each) => delaySlot(table, each))
            .map(show)
            .join(' '),
        ),
      );
    }

    const done = loadAllPings(servers(3), test, table, { current: true });
    await vi.advanceTimersByTimeAsync(3_000);
    await done;

    expect(order).toEqual(['1', '2', '3']);
    expect(snapshots).toEqual(['… - -', '120ms - -', '120ms … -', '120ms - -', '120ms - …', '120ms - -']);
  });

  it('records null for a failing test, clearing a delay shown before', async () => {
    const table = new DelayTable();
    table.record(['1'], 80);
    await loadAllPings(servers(1), () => Promise.reject(new Error('bridge gone')), table, { current: true });
    expect(table.resultOf('1')).toBeNull();
    expect(delaySlot(table, '1')).toEqual({ kind: 'empty' });
  });

  it('takes no further server and records nothing once the screen has closed', async () => {
    const table = new DelayTable();
    const shown = { current: true };
    const test = vi.fn(() => new Promise<number | null>((resolve) => setTimeout(() => resolve(50), 1_000)));
    const done = loadAllPings(servers(3), test, table, shown);
    await vi.advanceTimersByTimeAsync(500);
    shown.current = false;
    await vi.advanceTimersByTimeAsync(5_000);
    await done;
    expect(test).toHaveBeenCalledTimes(1);
    expect(table.resultOf('1')).toBeUndefined();
  });
});

function show(slot: ReturnType<typeof delaySlot>): string {
  return slot.kind === 'testing' ? '…' : slot.kind === 'delay' ? slot.text : '-';
}
