// How the selection screen orders its list, kept as a preference: the order
// of the lists themselves, by delay (servers without one last), or by name.

import type { V2RayConfig } from '../../models/v2ray_config';
import type { PreferenceStore } from '../../platform/preference_store';
import { PreferenceKeys } from '../../services/preference_keys';
import type { DelayTable } from './delay_table';

export type ServerOrder = 'list' | 'delay' | 'name';

export const SERVER_ORDERS: readonly { order: ServerOrder; label: string }[] = [
  { order: 'list', label: 'List order' },
  { order: 'delay', label: 'Delay' },
  { order: 'name', label: 'Name' },
];

export async function loadServerOrder(preferences: PreferenceStore): Promise<ServerOrder> {
  const stored = await preferences.getString(PreferenceKeys.serverSortOrder);
  return SERVER_ORDERS.some((entry) => entry.order === stored) ? (stored as ServerOrder) : 'list';
}

export function saveServerOrder(preferences: PreferenceStore, order: ServerOrder): Promise<void> {
  return preferences.setString(PreferenceKeys.serverSortOrder, order);
}

const names = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/** The servers in the order asked for; equal ones keep the order of the lists. */
export function orderServers(servers: readonly V2RayConfig[], order: ServerOrder, delays: DelayTable): V2RayConfig[] {
  if (order === 'name') return [...servers].sort((a, b) => names.compare(a.remark, b.remark));
  if (order === 'list') return [...servers];
  const delayOf = (config: V2RayConfig) => {
    const result = delays.resultOf(config.id);
    return typeof result === 'number' && result >= 1 ? result : Infinity;
  };
  return [...servers].sort((a, b) => delayOf(a) - delayOf(b));
}
