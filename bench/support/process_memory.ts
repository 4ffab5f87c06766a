// Peak resident memory of a process and all its descendants together,
// sampled from /proc while it runs (Linux).

import { readdirSync, readFileSync } from 'node:fs';
import { sleep } from '../../src/sleep';

const SAMPLE_MS = 10;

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

/** The resident bytes of `root` and every process below it, now. */
export function treeResidentBytes(root: number): number {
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
  let total = 0;
  for (const pid of tree) total += residentBytes(pid);
  return total;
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
