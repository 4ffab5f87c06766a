// How the host ends: one path for every end a process can see. SIGINT,
// SIGTERM, SIGHUP (the terminal closed), the end of the npm that started it
// and an uncaught error all run the same stop steps, once, last added first;
// so the desktop's proxy settings come back however the host ends, short of
// SIGKILL or power loss (the next start puts them back from the journal).
// Output that has lost its reader (a closed pipe or terminal) is dropped
// instead of ending the host: the stop steps must still run.

import { errorText } from '../../src/shared/errors';
import { safeLogLine } from '../../src/shared/log';
import { launcherChain, whenLauncherEnds } from './launcher_watch';

export interface HostEnd {
  /** What ended the host, for the "Stopping (...)" line. */
  reason: string;
  /** True for an uncaught error: the host then exits with status 1. */
  failed: boolean;
}

const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/** Writes a line for the user to standard error (masked, one plain line); a line nobody can read any more is dropped. */
export function tellUser(line: string): void {
  if (process.stderr.writable) process.stderr.write(`${safeLogLine(line)}\n`);
}

/** Standard output and error keep the host alive when their reader is gone (EPIPE, EIO): the text is lost, not the host. */
function keepWritingSafe(): void {
  for (const stream of [process.stdout, process.stderr]) {
    if (stream.listenerCount('error') === 0) stream.on('error', () => {});
  }
}

export class HostLifetime {
  /** Resolves with the first end the host sees; it stays registered for the host's whole life. */
  readonly ended: Promise<HostEnd>;
  private readonly steps: { name: string; stop: () => Promise<void> }[] = [];
  private stopping: Promise<void> | null = null;

  constructor() {
    keepWritingSafe();
    this.ended = new Promise((resolve) => {
      let received = false;
      const end = (reason: string, failed: boolean) => {
        if (received) return false;
        received = true;
        resolve({ reason, failed });
        return true;
      };
      for (const signal of STOP_SIGNALS) {
        process.on(signal, () => {
          // A second Ctrl-C or SIGTERM ends the process at once; a closing terminal may hang up more than once.
          if (!end(signal, false) && signal !== 'SIGHUP') process.exit(1);
        });
      }
      const onError = (error: unknown) => {
        if (!end(`the host failed: ${errorText(error)}`, true)) tellUser(`Error while stopping: ${errorText(error)}`);
      };
      process.on('uncaughtException', onError);
      process.on('unhandledRejection', onError);
      // Started through npm: npm ending counts as SIGTERM (see launcher_watch).
      void whenLauncherEnds(launcherChain()).then(() => end('npm ended', false));
    });
  }

  /**
   * Adds a step of the host's stop. Steps run last added first, each after the one
   * before has finished, and a failing step does not keep the others from running.
   */
  onStop(name: string, stop: () => Promise<void>): void {
    this.steps.push({ name, stop });
  }

  /** Runs the stop steps (once: a second call waits for the first). */
  stop(): Promise<void> {
    this.stopping ??= (async () => {
      for (const step of this.steps.splice(0).reverse()) {
        try {
          await step.stop();
        } catch (error) {
          tellUser(`Error while stopping (${step.name}): ${errorText(error)}`);
        }
      }
    })();
    return this.stopping;
  }
}
