/*
 * Exercises observer registration and notification through a small subclass, whose `bump` changes
 * a value first and then calls the protected `notifyListeners`.
 */
import { describe, expect, it, vi } from 'vitest';
import { Observable } from './observable';

class Counter extends Observable {
  value = 0;
  bump(): void {
    this.value += 1;
    this.notifyListeners();
  }
}

describe('Observable', () => {
  it('tells each observer after a change and counts the notifications', () => {
    const counter = new Counter();
    const first = vi.fn();
    // The expectation runs inside the notification, so it proves the value changed before
    // observers were told. It holds for one bump only, hence `stop()` before the second.
    const second = vi.fn(() => expect(counter.value).toBe(1));
    counter.addListener(first);
    const stop = counter.addListener(second);
    counter.bump();
    stop();
    counter.bump();
    expect(first).toHaveBeenCalledTimes(2);
    expect(second).toHaveBeenCalledTimes(1);
    expect(counter.version).toBe(2);
  });

  it('lets an observer unregister itself while being told', () => {
    const counter = new Counter();
    const later = vi.fn();
    // `stop` is read only when the callback runs, by which time `addListener` has returned it.
    const stop = counter.addListener(() => stop());
    counter.addListener(later);
    counter.bump();
    counter.bump();
    expect(later).toHaveBeenCalledTimes(2);
    expect(counter.hasListeners).toBe(true);
  });

  it('reaches nobody after dispose', () => {
    const counter = new Counter();
    const observer = vi.fn();
    counter.addListener(observer);
    counter.dispose();
    // Registering after dispose must be ignored too, not just the earlier registration cleared.
    counter.addListener(observer);
    counter.bump();
    expect(observer).not.toHaveBeenCalled();
  });
});
