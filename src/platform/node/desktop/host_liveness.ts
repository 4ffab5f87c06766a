// Whether a process recorded by an earlier host still runs.

import { readFileSync } from 'node:fs';

/** True when `pid` names a running process whose command line mentions `marker`. */
export function isProcessAlive(pid: number, marker: string): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(marker);
  } catch {
    return false;
  }
}
