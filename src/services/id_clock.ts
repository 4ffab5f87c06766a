// Record ids are built from the time in milliseconds. Two lists parsed within
// one millisecond would get the same ids, and ids are the keys of records, so
// each clock hands out a strictly growing millisecond time instead.

export class IdClock {
  private last = 0;

  /** The current time in milliseconds, or one past the last value when that is not earlier. */
  next(): number {
    this.last = Math.max(Date.now(), this.last + 1);
    return this.last;
  }
}
