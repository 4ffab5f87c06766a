// The values of a preference store in memory, with the size each one takes
// written out and the ids of the records of its lists, so that a batch of
// changes is checked, resolved and size-counted at the cost of what it
// changes, before anything of it is kept.

import { Exception } from '../shared/errors';
import {
  applySplice,
  checkedChange,
  listToEdit,
  recordIdOf,
  checkSplice,
  resolveEdit,
  spliceInPlace,
  type ListSplice,
  type ResolvedChange,
} from './preference_changes';
import {
  readTypedValue,
  type PreferenceChange,
  type PreferenceType,
  type PreferenceTypes,
  type PreferenceValue,
} from './preference_store';

/** Bytes a text takes as a JSON string in UTF-8. */
function jsonBytes(text: string): number {
  const json = JSON.stringify(text);
  let bytes = json.length;
  for (let i = 0; i < json.length; i++) {
    const unit = json.charCodeAt(i);
    // Two bytes more below U+0800 and three in all above; a surrogate pair (two units) takes four.
    if (unit >= 0x80) bytes += unit < 0x800 || (unit >= 0xd800 && unit < 0xe000) ? 1 : 2;
  }
  return bytes;
}

function elementBytes(text: string): number {
  return jsonBytes(text) + 1;
}

/** About the bytes an entry takes in a JSON file of the values (its key, its value and the punctuation around them). */
function entryBytes(key: string, value: PreferenceValue): number {
  const head = jsonBytes(key) + 24;
  if (Array.isArray(value)) return value.reduce((sum, text) => sum + elementBytes(text), head + 2);
  return head + (typeof value === 'string' ? jsonBytes(value) : String(value).length);
}

/** The bytes of a list's entry after a splice, worked out from what it changes. */
function splicedBytes(key: string, before: number, list: readonly string[], splice: ListSplice): number {
  let size = before === 0 ? entryBytes(key, []) : before;
  for (const index of splice.drop) size -= elementBytes(list[index] as string);
  for (const [index, text] of splice.put) size += elementBytes(text) - elementBytes(list[index] as string);
  for (const text of splice.append) size += elementBytes(text);
  return size;
}

/** "24", "1.5", "0.01": megabytes (of 1,048,576 bytes) to two decimals at most. */
function megabytes(bytes: number): string {
  return String(Number((bytes / (1024 * 1024)).toFixed(2)));
}

/** The failure of a batch that would take the store over its total size; it crosses to the page as any Exception. */
function overLimit(total: number, limit: number): Exception {
  return new Exception(
    `The preferences would take ${megabytes(total)} MB, more than their limit of ${megabytes(limit)} MB; ` +
      'nothing was changed',
  );
}

/** A batch checked and resolved against the values, not yet kept. */
export interface PreferencePlan {
  resolved: ResolvedChange[];
  /** The new value of each key the batch sets, removes (undefined) or edits more than once. */
  values: Map<string, PreferenceValue | undefined>;
  /** The keys whose only change is one edit: their lists are spliced in place when the batch is kept. */
  splices: Map<string, ListSplice>;
  sizes: Map<string, number>;
  total: number;
}

export class PreferenceState {
  private readonly values = new Map<string, PreferenceValue>();
  private readonly sizes = new Map<string, number>();
  /** The record ids of list values, worked out at the first edit of a list and kept in step with it. */
  private readonly ids = new Map<string, (string | null)[]>();
  private _total = 0;

  constructor(private readonly limitBytes: number = Number.POSITIVE_INFINITY) {}

  /** About the bytes the values take written out. */
  get total(): number {
    return this._total;
  }

  get entries(): ReadonlyMap<string, PreferenceValue> {
    return this.values;
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  read<T extends PreferenceType>(key: string, type: T): PreferenceTypes[T] | null {
    return readTypedValue(this.values, key, type);
  }

  /**
   * Checks and resolves a batch against the values: a bad change, a type
   * mismatch or a total over the limit fails it as a whole. Nothing of the
   * values changes until `commit`.
   */
  plan(changes: readonly PreferenceChange[]): PreferencePlan {
    const plan: PreferencePlan = {
      resolved: [],
      values: new Map(),
      splices: new Map(),
      sizes: new Map(),
      total: this._total,
    };
    const current = (key: string): PreferenceValue | undefined => {
      const splice = plan.splices.get(key);
      if (splice) {
        // A second change of a list edited in this batch: the first edit is applied to a copy.
        plan.values.set(key, applySplice(listToEdit(key, this.values.get(key)), splice));
        plan.splices.delete(key);
      }
      return plan.values.has(key) ? plan.values.get(key) : this.values.get(key);
    };
    const sizeOf = (key: string) => plan.sizes.get(key) ?? this.sizes.get(key) ?? 0;
    for (const asked of changes) {
      const change = checkedChange(asked);
      const { key } = change;
      const before = sizeOf(key);
      const value = current(key);
      let size: number;
      if ('set' in change) {
        size = entryBytes(key, change.set);
        plan.values.set(key, change.set);
        plan.resolved.push({ key, set: change.set });
      } else if ('remove' in change) {
        size = 0;
        plan.values.set(key, undefined);
        plan.resolved.push({ key, remove: true });
      } else {
        const list = listToEdit(key, value);
        const untouched = !plan.values.has(key);
        const splice = resolveEdit(change.edit, untouched ? this.idsOf(key, list) : list.map(recordIdOf));
        size = splicedBytes(key, before, list, splice);
        if (untouched) plan.splices.set(key, splice);
        else plan.values.set(key, applySplice(list, splice));
        plan.resolved.push({ key, splice });
      }
      plan.sizes.set(key, size);
      plan.total += size - before;
    }
    if (plan.total > this.limitBytes && plan.total > this._total) {
      throw overLimit(plan.total, this.limitBytes);
    }
    return plan;
  }

  /** Keeps a planned batch. */
  commit(plan: PreferencePlan): void {
    for (const [key, value] of plan.values) {
      this.ids.delete(key);
      if (value === undefined) this.values.delete(key);
      else this.values.set(key, value);
    }
    for (const [key, splice] of plan.splices) this.spliceStored(key, splice);
    for (const [key, size] of plan.sizes) {
      if (this.values.has(key)) this.sizes.set(key, size);
      else this.sizes.delete(key);
    }
    this._total = plan.total;
  }

  /** Applies a change kept earlier (read back from storage); a splice that does not fit the list fails. */
  replay(change: ResolvedChange): void {
    const { key } = change;
    const before = this.sizes.get(key) ?? 0;
    let size = 0;
    if ('set' in change) {
      size = entryBytes(key, change.set);
      this.ids.delete(key);
      this.values.set(key, change.set);
    } else if ('remove' in change) {
      this.ids.delete(key);
      this.values.delete(key);
    } else {
      const list = listToEdit(key, this.values.get(key));
      checkSplice(list.length, change.splice);
      size = splicedBytes(key, before, list, change.splice);
      this.spliceStored(key, change.splice);
    }
    if (this.values.has(key)) this.sizes.set(key, size);
    else this.sizes.delete(key);
    this._total += size - before;
  }

  /** Splices the stored list under `key` (made when absent) and its ids, in place. */
  private spliceStored(key: string, splice: ListSplice): void {
    let list = this.values.get(key) as string[] | undefined;
    if (list === undefined) {
      list = [];
      this.values.set(key, list);
    }
    spliceInPlace(list, splice, (text) => text);
    const ids = this.ids.get(key);
    if (ids) spliceInPlace(ids, splice, recordIdOf);
  }

  private idsOf(key: string, list: readonly string[]): (string | null)[] {
    let ids = this.ids.get(key);
    if (!ids || ids.length !== list.length) {
      ids = list.map(recordIdOf);
      this.ids.set(key, ids);
    }
    return ids;
  }
}
