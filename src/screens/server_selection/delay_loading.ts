// The selection screen's own delay loading: every server of the list, one
// test at a time in list order, each result recorded while the screen is open.

import type { V2RayConfig } from '../../models/v2ray_config';
import type { DelayTable } from './delay_table';
import type { Shown } from '../../widgets/use_shown';
import type { DelayTest } from './delay_test';

/**
 * The groups tested together, keyed by server id in list order: one server
 * each, since records are told apart by id, not by address (the name is the
 * one the screen's algorithm is known by). A later record with an id
 * already seen replaces the earlier one and keeps its place.
 */
export function groupConfigsByHost(configs: readonly V2RayConfig[]): Map<string, V2RayConfig[]> {
  const groups = new Map<string, V2RayConfig[]>();
  for (const config of configs) groups.set(config.id, [config]);
  return groups;
}

/** Tests one group's first server; the outcome (null on a failure) goes to every id of the group. */
export async function loadPingForConfig(
  config: V2RayConfig,
  group: readonly V2RayConfig[],
  test: DelayTest,
  table: DelayTable,
  shown: Shown,
): Promise<void> {
  const ids = group.map((member) => member.id);
  table.setLoading(ids, true);
  let delay: number | null;
  try {
    delay = await test(config);
  } catch {
    delay = null;
  }
  if (shown.current) table.record(ids, delay);
}

/** Tests the whole list, one server after another; stops taking servers once the screen has closed. */
export async function loadAllPings(
  configs: readonly V2RayConfig[],
  test: DelayTest,
  table: DelayTable,
  shown: Shown,
): Promise<void> {
  for (const group of groupConfigsByHost(configs).values()) {
    if (!shown.current) return;
    await loadPingForConfig(group[0] as V2RayConfig, group, test, table, shown);
  }
}
