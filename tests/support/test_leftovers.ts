// What the namespace tests leave on the machine, and how none of it stays:
// their network namespaces and the core cgroups of their test users carry
// the test process's pid, so a later run can tell the leftovers of a run
// that ended early (killed, or past a cleanup step that failed) from those
// of a run still going, and removes only the former. Cleanup steps run
// through `cleanUp`, which runs every one whatever the others did.

import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { hasEnded, isAlive } from './processes';

/** Where the machine's cgroup v2 hierarchy may be mounted. */
export const CGROUP_ROOTS = ['/sys/fs/cgroup', '/sys/fs/cgroup/unified'];
/** A namespace of a test process: "tv", its pid, a tag of letters. */
const NAMESPACE = /^tv(\d+)[a-z]+$/;
/** The first user id of each kind of test user; a run takes the one its pid gives within 2000 of it. */
const USER_ID_BASES = { user: 61000, helper: 63000 } as const;
const USER_IDS_PER_KIND = 2000;
const CGROUP = /^torvane-direct-(\d+)$/;

/** A network namespace name of this test process. */
export function testNamespace(tag: string): string {
  return `tv${process.pid}${tag}`;
}

/** A user id of this test process alone, for the helper's socket and the core's cgroup (both machine-wide). */
export function testUserId(kind: keyof typeof USER_ID_BASES): number {
  return USER_ID_BASES[kind] + (process.pid % USER_IDS_PER_KIND);
}

/**
 * Runs every cleanup step in turn, each whatever the ones before did, and
 * then fails with what failed (an afterAll that stops at its first error
 * leaves the rest behind).
 */
export async function cleanUp(...steps: (() => unknown)[]): Promise<void> {
  const errors: unknown[] = [];
  for (const step of steps) {
    try {
      await step();
    } catch (error) {
      errors.push(error);
    }
  }
  if (errors.length === 1) throw errors[0];
  if (errors.length > 1) throw new AggregateError(errors, 'Cleanup steps failed');
}

/**
 * Removes a core cgroup of this run's test user, ending what is still in it first: a normal user's core
 * outlives a host killed with SIGKILL (the kernel's parent-death signal does not reach it), so a test that
 * fails before the next host starts leaves that core running in the cgroup.
 */
export async function removeTestCgroup(path: string): Promise<void> {
  const pids = readFileSync(join(path, 'cgroup.procs'), 'utf8').split('\n').filter(Boolean).map(Number);
  for (const pid of pids.filter(isAlive)) process.kill(pid, 'SIGKILL');
  for (const pid of pids) await hasEnded(pid);
  rmdirSync(path);
}

function ip(...args: string[]): string {
  return execFileSync('ip', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

/** The offsets of test user ids (pids modulo their count) that a live node process may be using. */
export function userSlotsInUse(): Set<number> {
  const slots = new Set<number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/comm`, 'utf8').trim() === 'node') slots.add(Number(entry) % USER_IDS_PER_KIND);
    } catch {
      // Ended meanwhile.
    }
  }
  return slots;
}

function testUserSlot(uid: number): number | null {
  for (const base of Object.values(USER_ID_BASES)) {
    if (uid >= base && uid < base + USER_IDS_PER_KIND) return uid - base;
  }
  return null;
}

/**
 * Removes what test runs that have ended left: namespaces of a pid that no
 * longer runs and that hold no process, with their resolver folder, and
 * empty core cgroups of test user ids that no live node process can be
 * using. Says and gives what it removed.
 */
export function sweepLeftovers(): string[] {
  const removed: string[] = [];
  const namespaces = ip('netns', 'list')
    .split('\n')
    .map((line) => line.split(' ')[0] ?? '');
  for (const name of namespaces) {
    const pid = NAMESPACE.exec(name)?.[1];
    if (pid === undefined || isAlive(Number(pid))) continue;
    try {
      if (ip('netns', 'pids', name).trim() !== '') continue;
      ip('netns', 'delete', name);
      rmSync(`/etc/netns/${name}`, { recursive: true, force: true });
      removed.push(`network namespace ${name}`);
    } catch {
      // Removed by another run meanwhile.
    }
  }
  const slots = userSlotsInUse();
  for (const root of CGROUP_ROOTS.filter((path) => existsSync(path))) {
    for (const entry of readdirSync(root)) {
      const uid = CGROUP.exec(entry)?.[1];
      const slot = uid === undefined ? null : testUserSlot(Number(uid));
      if (slot === null || slots.has(slot)) continue;
      const path = join(root, entry);
      try {
        if (readFileSync(join(path, 'cgroup.procs'), 'utf8').trim() !== '') continue;
        rmdirSync(path);
        removed.push(`cgroup ${path}`);
      } catch {
        // Taken or removed meanwhile: the kernel keeps a cgroup with a process in it.
      }
    }
  }
  for (const leftover of removed) console.log(`Removed the ${leftover} of a test run that has ended`);
  return removed;
}
