/*
 * Tests the order in which probes of separate groups start. Held tasks record their start and then
 * hang until released, so a test decides when a place frees up and reads the order from one shared
 * array.
 */
import { describe, expect, it } from 'vitest';
import { ProbeShares } from './probe_shares';

/** A task that runs until `release` is called, noting when it started. */
function heldTask(started: string[], name: string) {
  // Replaced on the next line, as a promise executor runs synchronously.
  let release = () => {};
  const done = new Promise<void>((resolve) => (release = resolve));
  return { task: () => (started.push(name), done), release: () => release() };
}

describe('probe shares', () => {
  it('start the first probe of a group at once, even with every place taken by another', async () => {
    const shares = new ProbeShares(2);
    const batch = shares.share();
    const started: string[] = [];
    const slow = ['b1', 'b2', 'b3'].map((name) => heldTask(started, name));
    const running = slow.map((held) => batch.run(held.task));
    await Promise.resolve();
    expect(started).toEqual(['b1', 'b2']);
    // With limit 2, a group with nothing in flight may start while fewer than 4 run, and 2 do.
    // When it ends, 2 are still running, so b3 keeps waiting.
    await shares.share().run(async () => started.push('single'));
    expect(started).toEqual(['b1', 'b2', 'single']);
    for (const held of slow) held.release();
    await Promise.all(running);
    expect(started).toEqual(['b1', 'b2', 'single', 'b3']);
  });

  it('hand free places to waiting groups in turns', async () => {
    const shares = new ProbeShares(1);
    const groups = { a: shares.share(), b: shares.share() };
    const started: string[] = [];
    const tasks = new Map(['a1', 'a2', 'a3', 'b1', 'b2'].map((name) => [name, heldTask(started, name)]));
    const running = [...tasks].map(([name, held]) => groups[name[0] as 'a' | 'b'].run(held.task));
    for (const name of ['a1', 'b1', 'a2', 'b2', 'a3']) {
      tasks.get(name)?.release();
      // Lets the promise callbacks run, so the freed place is handed on before the next release.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await Promise.all(running);
    // b1 starts beside a1 (b has nothing in flight); then the one place goes by turns.
    expect(started).toEqual(['a1', 'b1', 'a2', 'b2', 'a3']);
  });
});
