// One child process: started without a shell, its output read continuously
// (a full pipe would stall it) and its tail kept for error messages, watched
// until it is ready, stopped by its own pid and waited for. It never outlives
// this process: the kernel ends it when this process dies (death_signal), and
// the reaper when this process exits or is told to stop (child_reaper).

import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { Exception } from '../../src/shared/errors';
import { sleep } from '../../src/shared/sleep';
import { reapOnExit } from './child_reaper';
import { killChild, withDeathSignal } from './death_signal';
import { lookUpExecutable } from './executable_path';
import { LOOPBACK, portAccepts } from './port_check';

export interface ChildExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface StartOptions {
  /** Written to standard input, which is then closed. */
  stdin?: string;
  /** Added to this process's environment. */
  env?: Record<string, string>;
  /** Lines of its output that say nothing about a failure, left out of failure messages. */
  noise?: RegExp;
}

const OUTPUT_TAIL_CHARS = 16_384;
const FAILURE_LINES = 5;
const POLL_INTERVAL_MS = 5;
const STOP_GRACE_MS = 3000;
const PROGRAM_START_LIMIT_MS = 5000;

function describeExit(exit: ChildExit): string {
  return exit.signal !== null ? `killed by ${exit.signal}` : `exit code ${exit.code}`;
}

export class ChildHandle {
  /** The program's own process (the one under the death-signal wrapper, when there is one in between). */
  readonly pid: number;
  /** Resolves when the process has ended and its output has been read, however it ended. */
  readonly exited: Promise<ChildExit>;
  private exit: ChildExit | null = null;
  private tail = '';
  private readonly listeners = new Set<() => void>();

  constructor(
    /** Names the process in failure messages, as the first words of a sentence. */
    readonly name: string,
    private readonly child: ChildProcess,
    private readonly noise: RegExp | null,
    programPid: number,
  ) {
    this.pid = programPid;
    reapOnExit(child);
    const collect = (chunk: Buffer) => {
      this.tail = (this.tail + chunk.toString('utf8')).slice(-OUTPUT_TAIL_CHARS);
      for (const listener of this.listeners) listener();
    };
    child.stdout?.on('data', collect);
    child.stderr?.on('data', collect);
    // "close" comes after the process has ended and its output has been read.
    this.exited = new Promise((resolve) => {
      child.once('close', (code, signal) => {
        this.exit = { code, signal };
        for (const listener of this.listeners) listener();
        resolve(this.exit);
      });
    });
  }

  get running(): boolean {
    return this.exit === null;
  }

  /** The last of what the process wrote to standard output and error. */
  output(): string {
    return this.tail;
  }

  /** What the process wrote last, without blank lines and noise. */
  lastLines(): string {
    return this.tail
      .split(/\r?\n/)
      .filter((line) => line.trim() !== '' && !this.noise?.test(line))
      .slice(-FAILURE_LINES)
      .join('\n');
  }

  /** Resolves once the output matches; rejects when the process ends first or time runs out. */
  waitForOutput(pattern: RegExp, timeoutMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const check = () => {
        if (pattern.test(this.tail)) finish(null);
        else if (this.exit) finish(this.exitFailure(this.exit));
      };
      const timer = setTimeout(
        () =>
          finish(
            new Exception(`${this.name} was not ready within ${timeoutMs} ms: ${this.lastLines() || '(no output)'}`),
          ),
        timeoutMs,
      );
      const finish = (error: Error | null) => {
        clearTimeout(timer);
        this.listeners.delete(check);
        if (error) reject(error);
        else resolve();
      };
      this.listeners.add(check);
      check();
    });
  }

  /**
   * Completes when every port on `host` accepts connections; rejects when the
   * process ends first (with its last output) or the time limit passes.
   */
  async waitUntilListening(ports: readonly number[], timeoutMs: number, host = LOOPBACK): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    for (const port of ports) {
      while (!(await portAccepts(port, host))) {
        if (this.exit) throw this.exitFailure(this.exit);
        if (Date.now() > deadline)
          throw new Exception(`${this.name} did not listen on ${host}:${port} within ${timeoutMs} ms`);
        await Promise.race([sleep(POLL_INTERVAL_MS), this.exited]);
      }
    }
    // A port taken by another program accepts too: make sure it was ours.
    if (this.exit) throw this.exitFailure(this.exit);
  }

  /** Ends the process (SIGTERM, then SIGKILL after a grace period) and waits for it. */
  async stop(): Promise<ChildExit> {
    if (this.exit) return this.exit;
    this.signal('SIGTERM');
    const timer = setTimeout(() => this.signal('SIGKILL'), STOP_GRACE_MS);
    try {
      return await this.exited;
    } finally {
      clearTimeout(timer);
    }
  }

  /** The failure of a process that ended before it was ready. */
  private exitFailure(exit: ChildExit): Exception {
    const said = this.lastLines();
    return new Exception(`${this.name} stopped during start (${describeExit(exit)})${said ? ': ' + said : ''}`);
  }

  private signal(signal: NodeJS.Signals): void {
    // An ended child is not signalled (its pid may be another process's by now).
    if (this.exit !== null) return;
    // SIGTERM reaches the program through a wrapper in between; SIGKILL would end the wrapper alone.
    if (signal === 'SIGKILL') killChild(this.child.pid!);
    else this.child.kill(signal);
  }
}

/** Starts `command` with `args` (no shell). A missing program fails here, by name. */
export async function startChild(
  name: string,
  command: string,
  args: string[],
  options: StartOptions = {},
): Promise<ChildHandle> {
  // Found first: once wrapped for the death signal, a missing program would fail only after the start.
  const program = lookUpExecutable(command);
  if (program === null) throw new Exception(`${name}: "${command}" was not found on PATH`);
  const [file, argv, inBetween] = withDeathSignal(program, args);
  const child = spawn(file, argv, {
    stdio: ['pipe', 'pipe', 'pipe'],
    env: options.env ? { ...process.env, ...options.env } : process.env,
  });
  await new Promise<void>((resolve, reject) => {
    child.once('spawn', resolve);
    child.once('error', (error: NodeJS.ErrnoException) => reject(new Exception(`${name}: ${error.message}`)));
  });
  // A failed signal to an ended child needs no report: its exit tells all.
  child.on('error', () => undefined);
  // A child that dies before reading all of its input reports through its
  // exit; the broken pipe on our side adds nothing to that.
  child.stdin?.on('error', () => undefined);
  child.stdin?.end(options.stdin ?? '');
  if (child.pid === undefined) throw new Exception(`${name} could not be started`);
  const pid = inBetween ? await programUnder(child) : child.pid;
  return new ChildHandle(name, child, options.noise ?? null, pid);
}

/** The first child of process `pid`, or null (none yet, or it has ended). */
function firstChildOf(pid: number): number | null {
  try {
    const first = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(' ')[0];
    return first ? Number(first) : null;
  } catch {
    return null;
  }
}

/**
 * The pid of the program that the wrapper `child` starts as its own child,
 * once it has; the wrapper's own pid when it ends first (or never starts it),
 * since then nothing else runs under it.
 */
async function programUnder(child: ChildProcess): Promise<number> {
  const wrapperPid = child.pid!;
  const deadline = Date.now() + PROGRAM_START_LIMIT_MS;
  const ended = () => child.exitCode !== null || child.signalCode !== null;
  for (;;) {
    const program = firstChildOf(wrapperPid);
    if (program !== null) return program;
    if (ended() || Date.now() > deadline) return wrapperPid;
    await sleep(POLL_INTERVAL_MS);
  }
}
