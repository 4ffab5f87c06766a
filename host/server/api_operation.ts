// The shape of one operation of the platform API, typed by the protocol's
// map of operations: the table that answers them holds each name once, with
// the fields and the answer the map gives it.

import type { NoArgs, OperationAnswer, OperationArgs, OperationName } from '../../src/platform/host_protocol';
import type { Args } from './api_args';
import type { HostPlatform } from './host_platform';

/**
 * One operation: `args` reads and checks the call's fields (a call it
 * refuses changes nothing), `run` answers it; `signal` aborts once the
 * caller no longer waits for the answer.
 */
export interface Operation<N extends OperationName> {
  args(fields: Args): OperationArgs<N>;
  run(args: OperationArgs<N>, platform: HostPlatform, signal: AbortSignal): Promise<OperationAnswer<N>>;
}

/** The operations of the names `N`: each one of them, and no other. */
export type OperationTable<N extends OperationName> = { [K in N]: Operation<K> };

/** The fields of an operation that takes none: whatever the call sends is ignored. */
export const noArgs = (): NoArgs => ({});
