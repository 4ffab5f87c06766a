// Children that die with this process, however it ends. On Linux the kernel
// signals a child when its parent dies if the child asked for it
// (prctl PR_SET_PDEATHSIG); util-linux's `setpriv --pdeathsig` asks for it
// and then runs the real program in its place (same pid, same pipes).
// The signal follows the *thread* that forked the child: Node forks on its
// main thread, which lives as long as the process, so this holds for every
// child started from the main thread (a child started from a worker thread
// dies with that worker).
//
// The kernel forgets that request when a normal user runs a program that
// carries file capabilities (the packaged v2ray has cap_net_bind_service).
// So a normal user's children run under a small parent of their own that
// keeps it: coreutils' `timeout` with no time limit, which on SIGTERM passes
// it on to the program and SIGKILLs it a second later if it is still there.
// `timeout` leads a process group of its own, the program within it, so
// the whole group is what is killed outright (killChild). Root keeps the
// request across such an exec, and runs the program directly.
//
// Where setpriv (or, for a normal user, timeout) is missing the children are
// started as they are, and the reaper (child_reaper.ts) and the journal
// (child_journal.ts) cover the ways of ending that they can.

import { executableOnPath } from './executable_path';

interface Wrapper {
  words: [string, ...string[]];
  /** The program runs as a child of the wrapper, in the wrapper's own process group. */
  inBetween: boolean;
}

let wrapper: Wrapper | null | undefined;

function findWrapper(): Wrapper | null {
  if (process.platform !== 'linux') return null;
  const env = { PATH: `/usr/bin:/bin:${process.env.PATH ?? ''}` };
  const setpriv = executableOnPath('setpriv', env);
  if (setpriv === null) return null;
  if (process.geteuid?.() === 0) return { words: [setpriv, '--pdeathsig', 'KILL', '--'], inBetween: false };
  const timeout = executableOnPath('timeout', env);
  if (timeout === null) return null;
  return { words: [setpriv, '--pdeathsig', 'TERM', '--', timeout, '--kill-after=1s', '0'], inBetween: true };
}

function currentWrapper(): Wrapper | null {
  if (wrapper === undefined) wrapper = findWrapper();
  return wrapper;
}

/**
 * The command words that make `program` (a full path) die with this process:
 * [file, args, inBetween] to spawn; inBetween when the program runs as the
 * child of the spawned process rather than as that process itself.
 */
export function withDeathSignal(program: string, args: readonly string[]): [string, string[], boolean] {
  const found = currentWrapper();
  if (found === null) return [program, [...args], false];
  const [file, ...rest] = found.words;
  return [file, [...rest, program, ...args], found.inBetween];
}

/** Kills (SIGKILL) a process started from withDeathSignal's words, with the program under it. */
export function killChild(pid: number): void {
  if (currentWrapper()?.inBetween) {
    try {
      process.kill(-pid, 'SIGKILL');
      return;
    } catch {
      // No such group (it has ended): the pid alone below reports how that went.
    }
  }
  process.kill(pid, 'SIGKILL');
}
