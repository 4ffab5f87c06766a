// The sweep of what namespace test runs that ended early left behind, on
// real namespaces and cgroups: only what belongs to no live run goes.

import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, rmdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { netnsUnavailable } from '../support/netns_pair';
import { hasEnded, isAlive } from '../support/processes';
import {
  CGROUP_ROOTS,
  cleanUp,
  removeTestCgroup,
  sweepLeftovers,
  testNamespace,
  userSlotsInUse,
} from '../support/test_leftovers';

const unavailable = netnsUnavailable();
if (unavailable) console.log(`Skipping the test leftovers sweep: ${unavailable}`);
const cgroupRoot = CGROUP_ROOTS.find((root) => existsSync(join(root, 'cgroup.procs')));

/** The pid of a process that has ended. */
function deadPid(): number {
  return spawnSync('true').pid;
}

describe.skipIf(unavailable !== null)('the sweep of test leftovers', () => {
  const namespaces: string[] = [];
  const cgroups: string[] = [];
  const sleepers: ChildProcess[] = [];
  const listed = () => execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' });
  const namespace = (name: string) => {
    execFileSync('ip', ['netns', 'add', name]);
    namespaces.push(name);
    return name;
  };

  afterAll(() =>
    cleanUp(
      // By the handle: it signals only a child that has not ended, whose pid is still its own.
      ...sleepers.map((sleeper) => async () => {
        sleeper.kill('SIGKILL');
        await hasEnded(sleeper.pid!);
      }),
      ...namespaces.map((name) => () => listed().includes(name) && execFileSync('ip', ['netns', 'delete', name])),
      ...cgroups.map((path) => () => existsSync(path) && rmdirSync(path)),
    ),
  );

  it("removes a dead run's namespace, keeps a live run's and one that still holds a process", async () => {
    const dead = namespace(`tv${deadPid()}sw`);
    const live = namespace(testNamespace('sw'));
    const held = namespace(`tv${deadPid()}swp`);
    const sleeper = spawn('ip', ['netns', 'exec', held, 'sleep', '60']);
    sleepers.push(sleeper);
    mkdirSync(`/etc/netns/${dead}`, { recursive: true });
    for (let i = 0; i < 100 && execFileSync('ip', ['netns', 'pids', held], { encoding: 'utf8' }) === ''; i++)
      await new Promise((resolve) => setTimeout(resolve, 20));

    // Another run's sweep may take it first.
    sweepLeftovers();
    expect(listed()).not.toMatch(new RegExp(`^${dead} `, 'm'));
    expect(existsSync(`/etc/netns/${dead}`)).toBe(false);
    expect(listed()).toContain(live);
    expect(listed()).toContain(held);
  });

  it.skipIf(cgroupRoot === undefined)(
    'removes an empty core cgroup of a test user no live run can be using, keeps one with a process in it',
    async () => {
      const used = userSlotsInUse();
      const free = [...Array(2000).keys()].filter((slot) => !used.has(slot));
      const [emptySlot, heldSlot] = free as [number, number];
      const empty = join(cgroupRoot!, `torvane-direct-${61000 + emptySlot}`);
      const held = join(cgroupRoot!, `torvane-direct-${63000 + heldSlot}`);
      const notATestUser = join(cgroupRoot!, `torvane-direct-${60000 + emptySlot}`);
      for (const path of [empty, held, notATestUser]) {
        mkdirSync(path);
        cgroups.push(path);
      }
      const sleeper = spawn('sleep', ['60']);
      sleepers.push(sleeper);
      writeFileSync(join(held, 'cgroup.procs'), String(sleeper.pid));

      sweepLeftovers();
      expect(existsSync(empty)).toBe(false);
      expect(existsSync(held)).toBe(true);
      expect(existsSync(notATestUser)).toBe(true);

      // A run's own cgroup goes with what is still in it (a core that outlived its killed host).
      await removeTestCgroup(held);
      expect(existsSync(held)).toBe(false);
      expect(isAlive(sleeper.pid!)).toBe(false);
    },
  );
});
