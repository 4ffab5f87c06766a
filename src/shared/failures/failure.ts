// What went wrong, as far as the app's texts tell failures apart. A failure
// carries its kind from where it is raised (also across from the host), and
// the texts for each kind come from one table (failure_texts.ts), never from
// reading another failure's message.

import * as v from 'valibot';

const failure = v.variant('kind', [
  /** No connection: refused, unreachable, a name that does not resolve, a connection cut. */
  v.object({ kind: v.literal('network') }),
  /** A time limit passed before the answer was complete. */
  v.object({ kind: v.literal('timeout') }),
  /** Not an http or https address. */
  v.object({ kind: v.literal('invalidUrl') }),
  /** An answer with a status other than the one asked for. */
  v.object({ kind: v.literal('httpStatus'), status: v.pipe(v.number(), v.integer()) }),
  /** A list that gave no usable server. */
  v.object({ kind: v.literal('noServers') }),
  /** The system refused to write a file. */
  v.object({ kind: v.literal('permission') }),
]);

export type Failure = Readonly<v.InferOutput<typeof failure>>;

export type FailureKind = Failure['kind'];

/** An error that says which kind of failure it is. */
export interface KindedError extends Error {
  readonly failure: Failure | null;
}

/** The kind an error carries; null for any other error or value. */
export function failureOf(error: unknown): Failure | null {
  if (!(error instanceof Error) || !('failure' in error)) return null;
  return readFailure(error.failure);
}

/** A failure read back from data (as the host sends it): its kind, and the status of an HTTP one; null for anything else. */
export function readFailure(value: unknown): Failure | null {
  const result = v.safeParse(failure, value);
  return result.success ? result.output : null;
}
