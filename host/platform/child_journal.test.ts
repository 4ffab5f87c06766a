/*
 * Checks the journal from both sides: a host noting its own child while it runs, and a later host
 * stopping what a dead one left. The second side uses record files written by hand, because the
 * owner has to be a process that no longer exists. The sleeping processes are real, so a wrong
 * match would show as a killed process.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { hasEnded, isAlive } from '../../tests/support/processes';
import { temporaryFolder } from '../../tests/support/temporary_folder';
import { startChild } from './child_handle';
import { ChildJournal, stopLeftoverChildren } from './child_journal';
import { processIdentity } from './process_identity';
import { sleep } from '../../src/shared/sleep';

const started: ChildProcess[] = [];

afterEach(() => {
  for (const child of started.splice(0)) child.kill('SIGKILL');
});

const scratch = () => temporaryFolder('journal');

/** A process that is not ours to record: a sleeping child of this test, spawned directly. */
function sleeper(): number {
  const child = spawn('sleep', ['60'], { stdio: 'ignore' });
  started.push(child);
  return child.pid as number;
}

function writeRecord(folder: string, owner: object, children: object[]): void {
  // Named after the owner's pid, as the journal names its own file.
  writeFileSync(join(folder, `${(owner as { pid: number }).pid}.json`), JSON.stringify({ owner, children }));
}

describe('the journal of running children', () => {
  it('notes a child while it runs and forgets it when it ends', async () => {
    const folder = scratch();
    const journal = new ChildJournal(folder);
    const child = await startChild('A sleeper', 'sleep', ['60']);
    journal.record(child);
    expect(readdirSync(folder)).toEqual([`${process.pid}.json`]);
    await child.stop();
    // The journal removes its file in a callback on the child's `exited`; the pause gives that
    // callback its turn before the folder is read.
    await sleep(0);
    expect(readdirSync(folder)).toEqual([]);
  });

  it('stops the children of a host that is gone, matched by pid and start time, and nothing else', async () => {
    const folder = scratch();
    const left = sleeper();
    const reused = sleeper();
    const others = sleeper();
    await sleep(50);
    // Linux pids stay below 4194304 (2^22), so no running process can have this one. The boot id
    // is the current one, so the owner counts as gone because of its pid and not because of a
    // restart.
    const gone = { pid: 4194305, startTime: '1', bootId: processIdentity(process.pid)!.bootId };
    writeRecord(folder, gone, [
      { ...processIdentity(left)!, name: 'The V2Ray core' },
      // The same pid now names a process started at another time: not the recorded one.
      { ...processIdentity(reused)!, startTime: '1', name: 'The V2Ray core' },
    ]);
    // A host that still runs (this test's process) keeps its children.
    writeRecord(folder, processIdentity(process.pid)!, [{ ...processIdentity(others)!, name: 'The V2Ray core' }]);
    // Only `left` meets both conditions: its owner is gone and its recorded identity still
    // matches. `reused` fails on the start time, `others` on its live owner.
    expect(stopLeftoverChildren(folder)).toEqual([`The V2Ray core (pid ${left})`]);
    expect(await hasEnded(left)).toBe(true);
    expect(isAlive(reused)).toBe(true);
    expect(isAlive(others)).toBe(true);
    expect(readdirSync(folder)).toEqual([`${process.pid}.json`]);
  });

  it('finds nothing to stop in a folder without records', () => {
    // Reading a missing folder throws, which counts as having no records.
    expect(stopLeftoverChildren(join(scratch(), 'none'))).toEqual([]);
  });
});
