// Which process a pid names, told apart from a later process that got the
// same pid: the pid with its start time (clock ticks since boot, from
// /proc/PID/stat) and the boot it belongs to. Linux only; elsewhere no
// identity can be read and nothing is ever taken for the same process.

import { readFileSync } from 'node:fs';
import * as v from 'valibot';
import { record } from '../../src/shared/record_schema';

/** The fields of an identity, for records that add their own to them. */
export const processIdentityEntries = {
  pid: v.pipe(v.number(), v.safeInteger()),
  startTime: v.string(),
  bootId: v.string(),
};

export const processIdentitySchema = record(processIdentityEntries);

export type ProcessIdentity = v.InferOutput<typeof processIdentitySchema>;

function read(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

/** The identity of a running process, or null when it is gone (or no /proc). */
export function processIdentity(pid: number): ProcessIdentity | null {
  const stat = read(`/proc/${pid}/stat`);
  const bootId = read('/proc/sys/kernel/random/boot_id')?.trim();
  if (stat === null || !bootId) return null;
  // The command name in parentheses may hold spaces; the fields after it are fixed.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // Field 3 is the state ("Z": ended, not yet reaped), field 22 the start time.
  if (fields[0] === 'Z' || fields[0] === 'X') return null;
  const startTime = fields[19];
  return startTime === undefined ? null : { pid, startTime, bootId };
}

/** True while the process that `identity` was taken of still runs. */
export function isSameProcessRunning(identity: ProcessIdentity): boolean {
  const now = processIdentity(identity.pid);
  return now !== null && now.startTime === identity.startTime && now.bootId === identity.bootId;
}

/** The parent of a running process, or null when it is gone (or no /proc). */
export function parentPid(pid: number): number | null {
  const stat = read(`/proc/${pid}/stat`);
  if (stat === null) return null;
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}
