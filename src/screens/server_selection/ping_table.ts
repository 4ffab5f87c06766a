// The delays a server selection screen has recorded, by server id, and the
// servers under test. It lives as long as its screen; every change notifies,
// so the rows redraw in place.

import { Observable } from '../../services/observable';

export class PingTable extends Observable {
  /** The last delay recorded per server id; an entry may hold null (no answer). */
  private readonly results = new Map<string, number | null>();
  private readonly loading = new Map<string, boolean>();

  resultOf(id: string): number | null | undefined {
    return this.results.get(id);
  }

  isLoading(id: string): boolean {
    return this.loading.get(id) === true;
  }

  setLoading(ids: readonly string[], value: boolean): void {
    for (const id of ids) this.loading.set(id, value);
    this.notifyListeners();
  }

  /** Records a test's outcome for these ids and clears their loading marks. */
  record(ids: readonly string[], delay: number | null): void {
    for (const id of ids) {
      this.results.set(id, delay);
      this.loading.set(id, false);
    }
    this.notifyListeners();
  }
}

export type DelaySlot = { kind: 'testing' } | { kind: 'delay'; text: string } | { kind: 'empty' };

/** What a row shows at its end: a spinner while under test, a usable delay as "123ms", else nothing. */
export function delaySlot(table: PingTable, id: string): DelaySlot {
  if (table.isLoading(id)) return { kind: 'testing' };
  const result = table.resultOf(id);
  if (typeof result === 'number' && result >= 1) return { kind: 'delay', text: `${result}ms` };
  return { kind: 'empty' };
}
