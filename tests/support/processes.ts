// What the integration tests ask of the processes they started.

import { isSameProcessRunning, processIdentity, type ProcessIdentity } from '../../host/platform/process_identity';
import { sleep } from '../../src/shared/sleep';

/** True while a process with this pid exists. */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Resolves true once the process has ended, false when it is still there after about 3 s. */
export async function hasEnded(pid: number): Promise<boolean> {
  for (let i = 0; i < 300 && isAlive(pid); i++) await sleep(10);
  return !isAlive(pid);
}

/** Waits until `condition` holds, for about 10 s at most; fails naming `what` when it never does. */
export async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 1000 && !condition(); i++) await sleep(10);
  if (!condition()) throw new Error(`Timed out waiting for ${what}`);
}

/**
 * The processes behind `pids` as they run now. A pid is soon another
 * process's (the kernel hands out at most 32768 of them by default, and a
 * test run starts thousands of processes), so a process found now is ended
 * later by its identity, never by its pid alone.
 */
export function identitiesOf(pids: readonly number[]): ProcessIdentity[] {
  return pids.flatMap((pid) => processIdentity(pid) ?? []);
}

/** SIGKILLs each process that is still the one identified; gives those it ended. */
export function killStillRunning(identities: readonly ProcessIdentity[]): ProcessIdentity[] {
  return identities.filter((identity) => {
    if (!isSameProcessRunning(identity)) return false;
    try {
      process.kill(identity.pid, 'SIGKILL');
      return true;
    } catch {
      return false; // It ended between the check and the kill.
    }
  });
}
