/*
 * Runs status texts through readCoreState and expects one of three states or null.
 */
import { describe, expect, it } from 'vitest';
import { readCoreState } from './core_bridge';

describe('readCoreState', () => {
  // Down words match anywhere in the text, so 'disconnecting' counts as down; the other two must
  // match whole, so 'RECONNECTED' gives null.
  it.each([
    ['DISCONNECTED', 'DISCONNECTED'],
    ['Disconnected', 'DISCONNECTED'],
    ['disconnecting', 'DISCONNECTED'],
    ['STOPPED', 'DISCONNECTED'],
    ['stop', 'DISCONNECTED'],
    ['idle', 'DISCONNECTED'],
    ['CONNECTED', 'CONNECTED'],
    ['connected', 'CONNECTED'],
    ['CONNECTING', 'CONNECTING'],
    ['Connecting', 'CONNECTING'],
    ['', null],
    ['RECONNECTED', null],
    ['paused', null],
  ])('reads %j as %s', (text, state) => {
    expect(readCoreState(text)).toBe(state);
  });
});
