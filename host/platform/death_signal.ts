// Children that die with this process, however it ends. On Linux the kernel
// signals a child when its parent dies if the child asked for it
// (prctl PR_SET_PDEATHSIG); util-linux's `setpriv --pdeathsig KILL` asks for
// it and then runs the real program in its place (same pid, same pipes).
// The signal follows the *thread* that forked the child: Node forks on its
// main thread, which lives as long as the process, so this holds for every
// child started from the main thread (a child started from a worker thread
// dies with that worker).
//
// Where setpriv is missing the children are started as they are, and the
// reaper (child_reaper.ts) and the journal (child_journal.ts) cover the ways
// of ending that they can.

import { executableOnPath } from './executable_path';

let wrapper: string[] | null | undefined;

/**
 * The command words that make `program` (a full path) die with this process:
 * [file, ...args] to spawn.
 */
export function withDeathSignal(program: string, args: readonly string[]): [string, string[]] {
  if (wrapper === undefined) {
    const setpriv =
      process.platform === 'linux'
        ? executableOnPath('setpriv', { PATH: `/usr/bin:/bin:${process.env.PATH ?? ''}` })
        : null;
    wrapper = setpriv === null ? null : [setpriv, '--pdeathsig', 'KILL', '--'];
  }
  if (wrapper === null) return [program, [...args]];
  const [file, ...rest] = wrapper as [string, ...string[]];
  return [file, [...rest, program, ...args]];
}
