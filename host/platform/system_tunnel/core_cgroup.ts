// The tunnel core's own cgroup while the whole-system rules of a normal
// user stand: the rules let out as they are the connections that processes
// of it open, so what the core's routing sends direct leaves the machine
// instead of being redirected back into the core. A root host's core marks
// those connections instead (its direct outbound's socket mark), a right a
// normal user's core lacks. Only the privileged side moves the core, given
// its pid, and only a process that runs wholly as the user served.

import { mkdir, readFile, rmdir, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { Exception } from '../../../src/shared/errors';
import { sleep } from '../../../src/shared/sleep';

/** Where nft looks for the cgroups its rules name. */
const NFT_CGROUP_ROOT = '/sys/fs/cgroup';

const REMOVE_ATTEMPTS = 50;
const REMOVE_PAUSE_MS = 20;

function cgroupName(uid: number): string {
  return `torvane-direct-${uid}`;
}

/** The mount of the cgroup v2 hierarchy at or below /sys/fs/cgroup, or null. */
function unifiedHierarchy(): string | null {
  for (const line of readFileSync('/proc/self/mountinfo', 'utf8').split('\n')) {
    const [mount, source] = line.split(' - ');
    const mountPoint = mount?.split(' ')[4];
    if (!source?.startsWith('cgroup2 ') || mountPoint === undefined) continue;
    if (mountPoint === NFT_CGROUP_ROOT || mountPoint.startsWith(`${NFT_CGROUP_ROOT}/`)) return mountPoint;
  }
  return null;
}

/** Whether the process runs as `uid` alone: real, effective, saved and file-system user ids. */
function runsWhollyAs(pid: number, uid: number): boolean {
  let status: string;
  try {
    status = readFileSync(`/proc/${pid}/status`, 'utf8');
  } catch {
    return false;
  }
  const ids = /^Uid:\s+(.+)$/m.exec(status)?.[1]?.trim().split(/\s+/) ?? [];
  return ids.length === 4 && ids.every((id) => Number(id) === uid);
}

function isCode(error: unknown, code: string): boolean {
  return (error as NodeJS.ErrnoException).code === code;
}

/** Moves the core `pid` of the user `uid` into its cgroup; gives the cgroup's path as nft rules name it. */
export async function placeCore(pid: number, uid: number): Promise<string> {
  const mount = unifiedHierarchy();
  if (mount === null) {
    throw new Exception(
      `Whole-system mode of a normal user needs the cgroup v2 hierarchy mounted at ${NFT_CGROUP_ROOT}, which this system lacks`,
    );
  }
  if (!runsWhollyAs(pid, uid)) {
    throw new Exception(`The tunnel rules were refused: process ${pid} does not run as the user with id ${uid}`);
  }
  const folder = join(mount, cgroupName(uid));
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, 'cgroup.procs'), `${pid}\n`);
  return relative(NFT_CGROUP_ROOT, folder);
}

/** Moves what is in the cgroup `folder` to the top of the hierarchy; false when there is no such cgroup. */
async function emptyCgroup(mount: string, folder: string): Promise<boolean> {
  let members: string;
  try {
    members = await readFile(join(folder, 'cgroup.procs'), 'utf8');
  } catch (error) {
    if (isCode(error, 'ENOENT')) return false;
    throw error;
  }
  for (const pid of members.split('\n').filter((line) => line !== '')) {
    try {
      await writeFile(join(mount, 'cgroup.procs'), `${pid}\n`);
    } catch (error) {
      // Ended meanwhile.
      if (!isCode(error, 'ESRCH')) throw error;
    }
  }
  return true;
}

/** Takes the cgroup of the user's core away, moving what is still in it back to the top. */
export async function removeCoreCgroup(uid: number): Promise<void> {
  const mount = unifiedHierarchy();
  if (mount === null) return;
  const folder = join(mount, cgroupName(uid));
  // A core that has just ended may stay a member for a moment (the kernel is still taking it down).
  for (let attempt = 1; ; attempt++) {
    if (!(await emptyCgroup(mount, folder))) return;
    try {
      await rmdir(folder);
      return;
    } catch (error) {
      if (!isCode(error, 'EBUSY') || attempt === REMOVE_ATTEMPTS) throw error;
    }
    await sleep(REMOVE_PAUSE_MS);
  }
}
