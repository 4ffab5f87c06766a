// Failures cross from the host as data ({name, message, failure}) and become
// the same typed errors the Node implementations throw, kind included, so the
// app's failure texts do not depend on which side ran the operation.

import { Exception } from '../../shared/errors';
import { readFailure, type Failure } from '../../shared/failures/failure';
import * as v from 'valibot';
import { isJsonObject, ownField } from '../../shared/json_fields';
import { readRecord, record } from '../../shared/record_schema';
import { HttpException, InvalidUrlException, SocketException, TimeoutException } from '../http_client';
import { PreferenceTypeError } from '../preference_store';

function withMessage<T extends Error>(error: T, message: string): T {
  error.message = message;
  return error;
}

const restorers: Record<string, (message: string, failure: Failure | null) => Error> = {
  Exception: (message, failure) => new Exception(message, failure),
  SocketException: (message) => new SocketException(message),
  HttpException: (message) => new HttpException(message),
  TimeoutException: (message) => withMessage(new TimeoutException(0), message),
  // InvalidUrlException is named like the argument errors it stands for.
  ArgumentError: (message) => withMessage(new InvalidUrlException(''), message),
  PreferenceTypeError: (message) => withMessage(new PreferenceTypeError('', 'bool', 'bool'), message),
};

// Every field has a fall-back: whatever the host sent becomes an error.
const failureDataSchema = v.pipe(
  v.unknown(),
  v.transform((data) => (isJsonObject(data) ? data : {})),
  record({
    name: v.fallback(v.pipe(v.string(), v.regex(/^[A-Za-z][A-Za-z0-9_]{0,63}$/)), 'Error'),
    message: v.fallback(v.string(), 'The host reported a failure without a message'),
    failure: v.unknown(),
  }),
);

export function errorFromData(data: unknown): Error {
  const { name, message, failure } = readRecord(failureDataSchema, data, 'The failure the host reported');
  const restore = ownField(restorers, name);
  if (restore) return restore(message, readFailure(failure));
  const error = new Error(message);
  error.name = name;
  return error;
}
