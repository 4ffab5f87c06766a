// What the integration tests ask of the processes they started.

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
