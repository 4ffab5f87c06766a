// Record ids are built from the time in milliseconds, in decimal: a
// record made alone (a subscription) has the time; records made together (a
// list's, a subscription's, an import's) have the time followed by each
// record's index. Two lists made
// within one millisecond would get the same ids, and ids are the keys of
// records, so the clock hands out a strictly growing millisecond time
// instead. The engine holds the one clock of the server records and
// subscriptions it keeps (`V2RayService.recordIds`).

export class RecordIds {
  private last = 0;

  /** The current time in milliseconds, or one past the last value when that is not earlier. */
  nextTime(): number {
    this.last = Math.max(Date.now(), this.last + 1);
    return this.last;
  }

  /** One record's id. */
  next(): string {
    return String(this.nextTime());
  }

  /** The ids of records made together: `prefix`, one time for all, then the record's index. */
  batch(prefix = ''): (index: number) => string {
    const time = this.nextTime();
    return (index) => `${prefix}${time}${index}`;
  }
}
