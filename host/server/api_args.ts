// Checks the fields of an API call. A call with a missing field or a value of
// the wrong type is refused before anything runs, so it changes nothing.

import { isJsonObject, ownField, type JsonObject } from '../../src/shared/json_fields';
import { BodyError } from './request_body';

export type Args = JsonObject;

function bad(message: string): BodyError {
  return new BodyError(400, message);
}

export function text(args: Args, name: string, maxLength: number): string {
  const value = ownField(args, name);
  if (typeof value !== 'string') throw bad(`"${name}" must be a text`);
  if (value.length > maxLength) throw bad(`"${name}" is longer than ${maxLength} characters`);
  return value;
}

export function textList(args: Args, name: string, maxItems: number, maxLength: number): string[] {
  const value = ownField(args, name);
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string'))
    throw bad(`"${name}" must be a list of texts`);
  if (value.length > maxItems) throw bad(`"${name}" has more than ${maxItems} entries`);
  if (value.some((item: string) => item.length > maxLength))
    throw bad(`An entry of "${name}" is longer than ${maxLength} characters`);
  return value;
}

export function optionalText(args: Args, name: string, maxLength: number): string | null {
  const value = ownField(args, name);
  return value === undefined || value === null ? null : text(args, name, maxLength);
}

/** A list of JSON objects, each to be read further by the caller. */
export function objectList(args: Args, name: string, maxItems: number): Args[] {
  const value = ownField(args, name);
  if (!Array.isArray(value) || !value.every(isJsonObject)) throw bad(`"${name}" must be a list of objects`);
  if (value.length > maxItems) throw bad(`"${name}" has more than ${maxItems} entries`);
  return value;
}

export function optionalTextList(args: Args, name: string, maxItems: number, maxLength: number): string[] | null {
  const value = ownField(args, name);
  return value === undefined || value === null ? null : textList(args, name, maxItems, maxLength);
}

export function optionalWholeNumber(args: Args, name: string, min: number, max: number): number | undefined {
  const value = ownField(args, name);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min || value > max) {
    throw bad(`"${name}" must be a whole number from ${min} to ${max}`);
  }
  return value;
}

export function oneOf<T extends string>(args: Args, name: string, choices: readonly T[]): T {
  const value = ownField(args, name);
  if (typeof value !== 'string' || !(choices as readonly string[]).includes(value)) {
    throw bad(`"${name}" must be one of ${choices.join(', ')}`);
  }
  return value as T;
}
