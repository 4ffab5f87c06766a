// The delays a server selection screen has recorded, by server id, and the
// servers under test. It lives as long as its screen. A change reaches only
// the rows of the servers it concerns (`watch`); the table's own observers
// hear of recorded results, not of loading marks, so an order that depends
// on the delays can be recomputed for a batch of them at once.

import { Observable } from '../../services/observable';

export class DelayTable extends Observable {
  /** The last delay recorded per server id; an entry may hold null (no answer). */
  private readonly results = new Map<string, number | null>();
  private readonly loading = new Map<string, boolean>();
  private readonly watchers = new Map<string, Set<() => void>>();

  resultOf(id: string): number | null | undefined {
    return this.results.get(id);
  }

  isLoading(id: string): boolean {
    return this.loading.get(id) === true;
  }

  /** Calls `onChange` after each change of this server's result or loading mark; the returned function stops it. */
  watch(id: string, onChange: () => void): () => void {
    let forId = this.watchers.get(id);
    if (forId === undefined) this.watchers.set(id, (forId = new Set()));
    forId.add(onChange);
    return () => {
      forId.delete(onChange);
      if (forId.size === 0 && this.watchers.get(id) === forId) this.watchers.delete(id);
    };
  }

  setLoading(ids: readonly string[], value: boolean): void {
    for (const id of ids) this.loading.set(id, value);
    this.tell(ids);
  }

  /** Records a test's outcome for these ids and clears their loading marks. */
  record(ids: readonly string[], delay: number | null): void {
    for (const id of ids) {
      this.results.set(id, delay);
      this.loading.set(id, false);
    }
    this.tell(ids);
    this.notifyListeners();
  }

  private tell(ids: readonly string[]): void {
    for (const id of ids) for (const onChange of [...(this.watchers.get(id) ?? [])]) onChange();
  }
}

export type DelaySlot = { kind: 'testing' } | { kind: 'delay'; text: string } | { kind: 'empty' };

/** What a row shows at its end: a spinner while under test, a usable delay as "123ms", else nothing. */
export function delaySlot(table: DelayTable, id: string): DelaySlot {
  if (table.isLoading(id)) return { kind: 'testing' };
  const result = table.resultOf(id);
  if (typeof result === 'number' && result >= 1) return { kind: 'delay', text: `${result}ms` };
  return { kind: 'empty' };
}
