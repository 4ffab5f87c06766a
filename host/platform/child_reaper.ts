// Child processes never outlive the process that started them: every child
// is registered here and killed by its pid (with what runs under it) when this process exits or is
// told to stop by SIGINT or SIGTERM.

import type { ChildProcess } from 'node:child_process';
import { killChild } from './death_signal';

const children = new Set<ChildProcess>();
let handlersInstalled = false;

function killAll(): void {
  for (const child of children) {
    if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
      try {
        killChild(child.pid);
      } catch {
        // Already gone between the check and the kill.
      }
    }
  }
  children.clear();
}

function onSignal(signal: NodeJS.Signals): void {
  killAll();
  // Alone on this signal, keep its usual meaning: end the process.
  if (process.listenerCount(signal) === 1) {
    process.removeListener(signal, onSignal);
    process.kill(process.pid, signal);
  }
}

function installHandlers(): void {
  if (handlersInstalled) return;
  handlersInstalled = true;
  process.on('exit', killAll);
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}

/** Kills the child when this process ends; forgets it once it has exited. */
export function reapOnExit(child: ChildProcess): void {
  installHandlers();
  children.add(child);
  child.once('exit', () => children.delete(child));
}

/** The pids of the registered children still running. */
export function liveChildPids(): number[] {
  return [...children].flatMap((child) => (child.pid === undefined ? [] : [child.pid]));
}
