// Reads the fields of an API call with its operation's schema. A call with a
// missing field or a value of the wrong type is refused before anything runs,
// so it changes nothing.

import * as v from 'valibot';
import type { JsonObject } from '../../src/shared/json_fields';
import type { OperationArgs } from '../../src/platform/host_protocol';
import { operationFields } from '../../src/platform/host_protocol/operation_fields';
import { BodyError } from './request_body';

export type Args = JsonObject;

/** The reader of an operation's fields; the first fault its schema finds is the message of the 400 answer. */
export function argsOf<N extends keyof typeof operationFields>(name: N): (fields: Args) => OperationArgs<N> {
  const schema: v.GenericSchema = operationFields[name];
  return (fields) => {
    const result = v.safeParse(schema, fields, { abortEarly: true });
    if (!result.success) throw new BodyError(400, result.issues[0].message);
    return result.output as OperationArgs<N>;
  };
}
