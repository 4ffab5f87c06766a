// A host started through npm (`npm start`, `npx torvane serve`) runs below
// npm and the shell npm starts it with. Stopping npm by its pid ends npm and
// that shell but not the host, which would keep running, and its cores with
// it, with nobody left to stop it. So such a host watches the processes
// between itself and npm, and stops as on SIGTERM once one of them ends. A
// host started any other way (a terminal, a service manager) watches nothing.

import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { isSameProcessRunning, parentPid, processIdentity, type ProcessIdentity } from '../platform/process_identity';

const MAX_STEPS = 4;
const POLL_MS = 500;

/** npm names its processes "npm start", "npm exec ..." (process title), or runs as node .../npm-cli.js. */
function isNpm(pid: number): boolean {
  let args: string[];
  try {
    args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return false;
  }
  return args.slice(0, 2).some((arg) => /^(npm|npx)( |$)/.test(arg) || /^(npm|npx)(-cli\.js)?$/.test(basename(arg)));
}

/** The processes from this one's parent up to npm, when npm is among the nearest ancestors; else none. */
export function launcherChain(): ProcessIdentity[] {
  const chain: ProcessIdentity[] = [];
  let pid: number | null = process.ppid;
  for (let step = 0; step < MAX_STEPS && pid !== null && pid > 1; step++) {
    const identity = processIdentity(pid);
    if (identity === null) return [];
    chain.push(identity);
    if (isNpm(pid)) return chain;
    pid = parentPid(pid);
  }
  return [];
}

/** Resolves once a process of `chain` has ended; never, for an empty chain. */
export function whenLauncherEnds(chain: ProcessIdentity[]): Promise<void> {
  return new Promise((resolve) => {
    if (chain.length === 0) return;
    const timer = setInterval(() => {
      if (chain.every(isSameProcessRunning)) return;
      clearInterval(timer);
      resolve();
    }, POLL_MS);
    timer.unref();
  });
}
