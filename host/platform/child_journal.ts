// A record, in the data folder, of the child processes a host runs, so that
// a host that was killed before it could stop them (SIGKILL, a power cut
// on the way down) can have them stopped by the next host of the same data
// folder. One file per host (`PID.json`), rewritten at each start and end
// of a child. A child is stopped only when its recorded identity (pid, start
// time, boot) still matches a running process and the host that recorded it
// is gone: never by name, never another live host's.

import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as v from 'valibot';
import { errorText } from '../../src/shared/errors';
import { log } from '../../src/shared/log';
import { record, recordOrNull } from '../../src/shared/record_schema';
import type { ChildHandle } from './child_handle';
import {
  isSameProcessRunning,
  processIdentity,
  processIdentityEntries,
  processIdentitySchema,
} from './process_identity';

const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;

const journalFileSchema = record({
  owner: processIdentitySchema,
  children: v.array(record({ ...processIdentityEntries, name: v.string() })),
});

type JournalFile = v.InferOutput<typeof journalFileSchema>;
type RecordedChild = JournalFile['children'][number];

export class ChildJournal {
  private readonly file: string;
  private readonly children = new Map<number, RecordedChild>();

  constructor(private readonly folder: string) {
    this.file = join(folder, `${process.pid}.json`);
  }

  /** Notes a started child until it ends. */
  record(child: ChildHandle): void {
    const identity = processIdentity(child.pid);
    if (identity === null) return; // Already gone, or no /proc to tell it apart later.
    this.children.set(child.pid, { ...identity, name: child.name });
    this.save();
    void child.exited.then(() => {
      this.children.delete(child.pid);
      this.save();
    });
  }

  private save(): void {
    try {
      if (this.children.size === 0) {
        rmSync(this.file, { force: true });
        return;
      }
      const owner = processIdentity(process.pid);
      if (owner === null) return;
      const content: JournalFile = { owner, children: [...this.children.values()] };
      mkdirSync(this.folder, { recursive: true, mode: FOLDER_MODE });
      // Written whole and renamed into place, so a reader never sees half a record.
      const temporary = join(this.folder, `.${process.pid}.json.tmp`);
      writeFileSync(temporary, JSON.stringify(content), { mode: FILE_MODE });
      renameSync(temporary, this.file);
    } catch (error) {
      log(`Could not note the running cores in ${this.folder}: ${errorText(error)}`);
    }
  }
}

function readJournal(path: string): JournalFile | null {
  try {
    return recordOrNull(journalFileSchema, JSON.parse(readFileSync(path, 'utf8')));
  } catch {
    return null;
  }
}

/**
 * Stops (SIGKILL) the children recorded in `folder` by hosts that are no
 * longer running, and removes their records. Gives "name (pid N)" of each
 * child stopped.
 */
export function stopLeftoverChildren(folder: string): string[] {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return []; // No record was ever made here.
  }
  const stopped: string[] = [];
  for (const name of names) {
    const path = join(folder, name);
    if (!name.endsWith('.json')) continue;
    const journal = readJournal(path);
    if (journal !== null && isSameProcessRunning(journal.owner)) continue;
    for (const child of journal?.children ?? []) {
      if (!isSameProcessRunning(child)) continue;
      try {
        process.kill(child.pid, 'SIGKILL');
        stopped.push(`${child.name} (pid ${child.pid})`);
      } catch (error) {
        log(`Could not stop ${child.name} (pid ${child.pid}): ${errorText(error)}`);
      }
    }
    rmSync(path, { force: true });
  }
  return stopped;
}
