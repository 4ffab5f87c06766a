// What went wrong, as far as the app's texts tell failures apart. A failure
// carries its kind from where it is raised (also across from the host), and
// the texts for each kind come from one table (failure_texts.ts), never from
// reading another failure's message.

import { isJsonObject, ownField } from '../json_fields';

export type Failure =
  /** No connection: refused, unreachable, a name that does not resolve, a connection cut. */
  | { readonly kind: 'network' }
  /** A time limit passed before the answer was complete. */
  | { readonly kind: 'timeout' }
  /** Not an http or https address. */
  | { readonly kind: 'invalidUrl' }
  /** An answer with a status other than the one asked for. */
  | { readonly kind: 'httpStatus'; readonly status: number }
  /** A list that gave no usable server. */
  | { readonly kind: 'noServers' }
  /** The system refused to write a file. */
  | { readonly kind: 'permission' };

export type FailureKind = Failure['kind'];

const kinds: ReadonlySet<string> = new Set<FailureKind>([
  'network',
  'timeout',
  'invalidUrl',
  'httpStatus',
  'noServers',
  'permission',
]);

/** An error that says which kind of failure it is. */
export interface KindedError extends Error {
  readonly failure: Failure | null;
}

/** The kind an error carries; null for any other error or value. */
export function failureOf(error: unknown): Failure | null {
  if (!(error instanceof Error) || !('failure' in error)) return null;
  return readFailure(error.failure);
}

/** A failure read back from data (as the host sends it); null for anything else. */
export function readFailure(value: unknown): Failure | null {
  if (!isJsonObject(value)) return null;
  const kind = ownField(value, 'kind');
  const status = ownField(value, 'status');
  if (typeof kind !== 'string' || !kinds.has(kind)) return null;
  if (kind !== 'httpStatus') return { kind } as Failure;
  return Number.isInteger(status) ? { kind, status: status as number } : null;
}
