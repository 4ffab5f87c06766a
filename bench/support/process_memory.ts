// Peak resident memory and CPU time of a process and all its descendants
// together, read from /proc (Linux).

import { readdirSync, readFileSync } from 'node:fs';
import { sleep } from '../../src/shared/sleep';

const SAMPLE_MS = 10;
/** Linux's clock ticks per second in /proc (USER_HZ). */
const CLOCK_TICKS = 100;

function parentsByPid(): Map<number, number> {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The command name (field 2) may hold spaces: the fields after it start past the last ")".
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const after = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(name), Number(after[1]));
    } catch {
      // The process ended while we looked.
    }
  }
  return parents;
}

function residentBytes(pid: number): number {
  try {
    const match = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** `root` and every process below it, now. */
export function processTree(root: number): Set<number> {
  const parents = parentsByPid();
  const tree = new Set([root]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (!tree.has(pid) && tree.has(parent)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  return tree;
}

/** The resident bytes of `root` and every process below it, now. */
export function treeResidentBytes(root: number): number {
  let total = 0;
  for (const pid of processTree(root)) total += residentBytes(pid);
  return total;
}

/** The CPU time (user and system) of a process or thread from its stat file, in clock ticks; 0 once it has ended. */
function cpuTicks(statPath: string): number {
  try {
    const stat = readFileSync(statPath, 'utf8');
    const after = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // Fields 14 and 15 (utime, stime), counted from the state (field 3) on.
    return Number(after[11]) + Number(after[12]);
  } catch {
    return 0;
  }
}

/** The CPU time (every thread) `root` and every process below it have used so far, in seconds. */
export function treeCpuSeconds(root: number): number {
  let ticks = 0;
  for (const pid of processTree(root)) ticks += cpuTicks(`/proc/${pid}/stat`);
  return ticks / CLOCK_TICKS;
}

/** The CPU time the threads of `pid` named `name` have used so far, in seconds. */
export function threadCpuSeconds(pid: number, name: string): number {
  let ticks = 0;
  try {
    for (const tid of readdirSync(`/proc/${pid}/task`)) {
      try {
        if (readFileSync(`/proc/${pid}/task/${tid}/comm`, 'utf8').trim() === name)
          ticks += cpuTicks(`/proc/${pid}/task/${tid}/stat`);
      } catch {
        // The thread ended while we looked.
      }
    }
  } catch {
    // The process has ended.
  }
  return ticks / CLOCK_TICKS;
}

/** Samples the tree of `root` until `done` settles; the largest sum seen, in bytes. */
export async function peakTreeResident(root: number, done: Promise<unknown>): Promise<number> {
  let peak = 0;
  let finished = false;
  void done.finally(() => (finished = true));
  while (!finished) {
    peak = Math.max(peak, treeResidentBytes(root));
    await sleep(SAMPLE_MS);
  }
  return peak;
}
