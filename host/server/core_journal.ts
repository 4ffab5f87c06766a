// The host's record of its running V2Ray cores, in its data folder, and the
// start-up step that stops what a host of the same folder left running when
// it was killed.

import { join } from 'node:path';
import { ChildJournal, stopLeftoverChildren } from '../platform/child_journal';
import { resolveDataDir } from '../platform/file_preference_store';
import type { Settings } from '../../src/settings';

function folderOf(settings: Settings): string {
  return join(resolveDataDir(settings.dataDir), 'cores');
}

export function coreJournal(settings: Settings): ChildJournal {
  return new ChildJournal(folderOf(settings));
}

/** Stops the cores a dead host of this data folder left running; says what it stopped on standard error. */
export function stopCoresLeftByDeadHost(settings: Settings): void {
  const stopped = stopLeftoverChildren(folderOf(settings));
  if (stopped.length > 0) process.stderr.write(`Stopped what a host that ended left running: ${stopped.join(', ')}\n`);
}
