// How the selection screen orders its list (a stored choice, see
// services/app_settings.ts): the order of the lists themselves, by delay
// (servers without one last), or by name.

import type { V2RayConfig } from '../../models/v2ray_config';
import type { ServerOrder } from '../../services/app_settings';
import type { DelayTable } from './delay_table';

export const SERVER_ORDERS: readonly { order: ServerOrder; label: string }[] = [
  { order: 'list', label: 'List order' },
  { order: 'delay', label: 'Delay' },
  { order: 'name', label: 'Name' },
];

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
