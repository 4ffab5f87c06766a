// Child processes of the sandbox and of tests: started without a shell,
// their output read continuously (a full pipe would stall them) and its tail
// kept for error messages, stopped by their own pid and waited for. Every
// child still running when this process exits is killed then, so none
// outlives its owner.

import { spawn, type ChildProcess } from 'node:child_process';

export interface ChildExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface StartOptions {
  /** Written to standard input, which is then closed. */
  stdin?: string;
  /** Added to this process's environment. */
  env?: Record<string, string>;
}

const OUTPUT_TAIL_CHARS = 16_384;
const STOP_GRACE_MS = 3000;

const live = new Set<ChildHandle>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const child of live) child.kill('SIGKILL');
  });
}

export class ChildHandle {
  readonly pid: number;
  /** Resolves when the process has ended, however it ended. */
  readonly exited: Promise<ChildExit>;
  private exit: ChildExit | null = null;
  private tail = '';
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly name: string,
    private readonly child: ChildProcess,
  ) {
    if (child.pid === undefined) throw new Error(`${name} could not be started`);
    this.pid = child.pid;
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
        live.delete(this);
        for (const listener of this.listeners) listener();
        resolve(this.exit);
      });
    });
    live.add(this);
    installExitHook();
  }

  get running(): boolean {
    return this.exit === null;
  }

  /** The last of what the process wrote to standard output and error. */
  output(): string {
    return this.tail;
  }

  /** Resolves once the output matches; rejects when the process ends first or time runs out. */
  waitForOutput(pattern: RegExp, timeoutMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const check = () => {
        if (pattern.test(this.tail)) finish(null);
        else if (this.exit) finish(new Error(`${this.name} ended before it was ready (${describeExit(this.exit)}): ${this.lastLines()}`));
      };
      const timer = setTimeout(() => finish(new Error(`${this.name} was not ready within ${timeoutMs} ms: ${this.lastLines()}`)), timeoutMs);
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

  kill(signal: NodeJS.Signals): void {
    if (this.exit === null) this.child.kill(signal);
  }

  /** Ends the process (SIGTERM, then SIGKILL after a grace period) and waits for it. */
  async stop(): Promise<ChildExit> {
    if (this.exit) return this.exit;
    this.kill('SIGTERM');
    const timer = setTimeout(() => this.kill('SIGKILL'), STOP_GRACE_MS);
    const exit = await this.exited;
    clearTimeout(timer);
    return exit;
  }

  private lastLines(): string {
    return this.tail.trim().split('\n').slice(-5).join('\n') || '(no output)';
  }
}

function describeExit(exit: ChildExit): string {
  return exit.signal !== null ? `killed by ${exit.signal}` : `exit code ${exit.code}`;
}

/** Starts `command` with `args` (no shell). A missing program fails here, by name. */
export async function startChild(name: string, command: string, args: string[], options: StartOptions = {}): Promise<ChildHandle> {
  const child = spawn(command, args, {
    stdio: ['pipe', 'pipe', 'pipe'],
    env: options.env ? { ...process.env, ...options.env } : process.env,
  });
  await new Promise<void>((resolve, reject) => {
    child.once('spawn', resolve);
    child.once('error', (error: NodeJS.ErrnoException) =>
      reject(new Error(error.code === 'ENOENT' ? `${name}: "${command}" was not found on PATH` : `${name}: ${error.message}`)),
    );
  });
  child.on('error', () => undefined);
  child.stdin?.on('error', () => undefined);
  child.stdin?.end(options.stdin ?? '');
  return new ChildHandle(name, child);
}

/** The pids of the children started here that are still running. */
export function runningChildPids(): number[] {
  return [...live].map((child) => child.pid);
}
