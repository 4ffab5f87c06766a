// Changes to the preference store asked for together and applied all or
// nothing: a value set, a key removed, or an edit of a list of records (one
// JSON object text per element, each with a text "id"), which names the
// records it removes, replaces and appends instead of sending the whole list.
// An edit by ids leaves alone what it does not name, so edits made from two
// places at once never undo one another.

import {
  PreferenceTypeError,
  PreferenceValueError,
  preferenceTypeOf,
  type PreferenceChange,
  type PreferenceType,
  type PreferenceValue,
  type RecordListEdit,
} from './preference_store';

/**
 * An edit resolved against the list it applies to: the positions it drops
 * and those it replaces (in the list before the edit), and what it appends.
 * Applying it needs no reading of the records, and gives the same list
 * wherever it is applied to the same one.
 */
export interface ListSplice {
  drop: number[];
  put: [number, string][];
  append: string[];
}

/** A change as the store keeps it: an edit is kept as its splice. */
export type ResolvedChange =
  { key: string; set: PreferenceValue } | { key: string; remove: true } | { key: string; splice: ListSplice };

/** The id of a record's JSON text, or null when it is no object with a text id. */
export function recordIdOf(text: string): string | null {
  try {
    const record: unknown = JSON.parse(text);
    if (typeof record !== 'object' || record === null || Array.isArray(record)) return null;
    const id: unknown = Object.prototype.hasOwnProperty.call(record, 'id') ? (record as { id: unknown }).id : null;
    return typeof id === 'string' ? id : null;
  } catch {
    return null;
  }
}

/** A checked copy of a change: a set holds a value of its type, an edit only texts, and a replaced record has an id. */
export function checkedChange(change: PreferenceChange): PreferenceChange {
  if ('set' in change) {
    if (preferenceTypeOf(change.set) !== change.type) throw new PreferenceValueError(change.key, change.type);
    return { key: change.key, type: change.type, set: Array.isArray(change.set) ? [...change.set] : change.set };
  }
  if ('remove' in change) return { key: change.key, remove: true };
  const texts = (list: readonly string[] | undefined): string[] => {
    if (list === undefined) return [];
    if (!Array.isArray(list) || !list.every((item) => typeof item === 'string'))
      throw new PreferenceValueError(change.key, 'stringList');
    return [...list];
  };
  const replace = texts(change.edit.replace);
  if (replace.some((record) => recordIdOf(record) === null))
    throw new TypeError(`A record to replace in "${change.key}" is no JSON object with a text "id"`);
  return { key: change.key, edit: { remove: texts(change.edit.remove), replace, append: texts(change.edit.append) } };
}

/** The list an edit applies to: the stored one, none (an empty list) when absent, a type error for another type. */
export function listToEdit(key: string, value: PreferenceValue | undefined): readonly string[] {
  if (value === undefined) return [];
  // A stored value is a value of its type: any list is a text list.
  if (Array.isArray(value)) return value;
  throw new PreferenceTypeError(key, preferenceTypeOf(value) as PreferenceType, 'stringList');
}

/** Resolves a checked edit against the ids of the list's records (null for an element without one). */
export function resolveEdit(edit: RecordListEdit, ids: readonly (string | null)[]): ListSplice {
  if (!edit.remove?.length && !edit.replace?.length) return { drop: [], put: [], append: [...(edit.append ?? [])] };
  const removed = new Set(edit.remove ?? []);
  const replacements = new Map<string, string>();
  for (const record of edit.replace ?? []) replacements.set(recordIdOf(record) as string, record);
  const drop: number[] = [];
  const put: [number, string][] = [];
  ids.forEach((id, index) => {
    if (id === null) return;
    if (removed.has(id)) drop.push(index);
    else if (replacements.has(id)) put.push([index, replacements.get(id) as string]);
  });
  return { drop, put, append: [...(edit.append ?? [])] };
}

/** Fails when a position of the splice is not one of the list's. */
export function checkSplice(length: number, splice: ListSplice): void {
  const inRange = (index: number) => Number.isSafeInteger(index) && index >= 0 && index < length;
  const outside = [...splice.drop, ...splice.put.map(([index]) => index)].find((index) => !inRange(index));
  if (outside !== undefined) throw new RangeError(`position ${outside} is not in the list of ${length}`);
}

/** The list after a splice, as a new list; fails when a position is not one of the list's. */
export function applySplice(list: readonly string[], splice: ListSplice): string[] {
  checkSplice(list.length, splice);
  return splicedList(list, splice, (text) => text);
}

/** Splices `list` itself (positions in range), at the cost of what changes when nothing is dropped. */
export function spliceInPlace<T>(list: T[], splice: ListSplice, of: (text: string) => T): void {
  for (const [index, text] of splice.put) list[index] = of(text);
  if (splice.drop.length > 0) {
    const dropped = new Set(splice.drop);
    let kept = 0;
    for (let index = 0; index < list.length; index++) {
      if (!dropped.has(index)) list[kept++] = list[index] as T;
    }
    list.length = kept;
  }
  for (const text of splice.append) list.push(of(text));
}

/**
 * Any list that runs beside a spliced one (its elements, or something of
 * each), spliced the same way: `of` gives the element of a text put in or
 * appended. The positions are taken to be in range.
 */
export function splicedList<T>(list: readonly T[], splice: ListSplice, of: (text: string) => T): T[] {
  if (splice.drop.length === 0 && splice.put.length === 0) return list.concat(splice.append.map(of));
  const dropped = new Set(splice.drop);
  const put = new Map(splice.put);
  const next: T[] = [];
  for (let index = 0; index < list.length; index++) {
    if (dropped.has(index)) continue;
    const text = put.get(index);
    next.push(text === undefined ? (list[index] as T) : of(text));
  }
  for (const text of splice.append) next.push(of(text));
  return next;
}

/** The keys a batch of changes touches, each once, in order. */
export function changedKeys(changes: readonly { key: string }[]): string[] {
  return [...new Set(changes.map((change) => change.key))];
}
