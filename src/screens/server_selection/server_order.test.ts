import { describe, expect, it } from 'vitest';
import { DelayTable } from './delay_table';
import type { ServerOrder } from '../../services/app_settings';
import { orderServers } from './server_order';
import { server } from '../../../tests/support/server_records';

const servers = [
  server('a', 'Tokyo 10'),
  server('b', 'osaka'),
  server('c', 'Tokyo 2'),
  server('d', 'Berlin'),
  server('e', 'Zurich'),
];

describe('the order of the server list', () => {
  const delays = new DelayTable();
  delays.record(['a'], 120);
  delays.record(['b'], null);
  delays.record(['c'], 40);
  delays.record(['d'], 0);
  delays.record(['e'], 120);

  it.each<[ServerOrder, string[]]>([
    ['list', ['a', 'b', 'c', 'd', 'e']],
    // No answer (none, or below 1) and no test yet go last, in list order; equal delays keep list order.
    ['delay', ['c', 'a', 'e', 'b', 'd']],
    // Letter case aside, numbers by their value.
    ['name', ['d', 'b', 'c', 'a', 'e']],
  ])('by %s', (order, ids) => {
    // By delay, c (40) leads, then a and e tie at 120 and keep list order; b (null) and d (0) both
    // count as Infinity and end up last. By name, 'Tokyo 2' precedes 'Tokyo 10' because 2 is less
    // than 10.
    expect(orderServers(servers, order, delays).map((s) => s.id)).toEqual(ids);
  });
});
