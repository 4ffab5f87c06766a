// One V2Ray core as a child process: started without a shell, given its
// configuration on standard input, watched until it listens, and stopped by
// its pid. Its output is read continuously (the core would block on a full
// pipe) and only the last lines are kept for error messages.

import { spawn, type ChildProcess } from 'node:child_process';
import { Exception } from '../../../errors';
import { reapOnExit } from './child_reaper';
import { OutputTail } from './output_tail';
import { portAccepts } from './port_check';

export interface CoreExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

const POLL_INTERVAL_MS = 5;
const STOP_GRACE_MS = 3000;
// The core's own banner and start lines say nothing about a failure.
const NOISE = /^(V2Ray \d|A unified platform|.*Reading config: )/;

function describeExit(exit: CoreExit): string {
  return exit.signal !== null ? `killed by ${exit.signal}` : `exit code ${exit.code}`;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class CoreProcess {
  readonly pid: number;
  /** Resolves when the process has ended, however it ended. */
  readonly exited: Promise<CoreExit>;
  private exit: CoreExit | null = null;
  private readonly output = new OutputTail(12);

  private constructor(private readonly child: ChildProcess) {
    if (child.pid === undefined) throw new Exception(`The V2Ray core "${child.spawnfile}" could not be started`);
    this.pid = child.pid;
    reapOnExit(child);
    child.stdout?.on('data', (chunk: Buffer) => this.output.write(chunk));
    child.stderr?.on('data', (chunk: Buffer) => this.output.write(chunk));
    this.exited = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        this.exit = { code, signal };
        resolve(this.exit);
      });
    });
  }

  /** Spawns `binary -config stdin:` and writes the configuration to it. */
  static start(binary: string, configuration: string): CoreProcess {
    const child = spawn(binary, ['-config', 'stdin:'], { stdio: ['pipe', 'pipe', 'pipe'] });
    // A failed spawn leaves no pid (the constructor reports it); a failed
    // signal to an ended child needs no report: its exit event tells all.
    child.on('error', () => undefined);
    // A core that dies before reading all of its input reports through its
    // exit; the broken pipe on our side adds nothing to that.
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(configuration);
    return new CoreProcess(child);
  }

  get running(): boolean {
    return this.exit === null;
  }

  /** What the core wrote last, without its banner. */
  lastOutput(): string {
    return this.output
      .text()
      .split('\n')
      .filter((line) => !NOISE.test(line))
      .slice(-5)
      .join('\n');
  }

  /** The failure text for a core that ended before it was ready. */
  exitFailure(exit: CoreExit): Exception {
    const said = this.lastOutput();
    return new Exception(`The V2Ray core stopped during start (${describeExit(exit)})${said ? ': ' + said : ''}`);
  }

  /**
   * Completes when every port accepts connections; rejects when the core
   * ends first (with its last output) or the time limit passes.
   */
  async waitUntilListening(ports: number[], timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    for (const port of ports) {
      while (!(await portAccepts(port))) {
        if (this.exit) throw this.exitFailure(this.exit);
        if (Date.now() > deadline) {
          throw new Exception(`The V2Ray core did not listen on 127.0.0.1:${port} within ${timeoutMs} ms`);
        }
        await Promise.race([delay(POLL_INTERVAL_MS), this.exited]);
      }
    }
    // A port taken by another program accepts too: make sure it was ours.
    if (this.exit) throw this.exitFailure(this.exit);
  }

  /** Ends the core (SIGTERM, then SIGKILL after a grace period) and waits for it. */
  async stop(): Promise<CoreExit> {
    if (this.exit) return this.exit;
    this.signal('SIGTERM');
    const timer = setTimeout(() => this.signal('SIGKILL'), STOP_GRACE_MS);
    try {
      return await this.exited;
    } finally {
      clearTimeout(timer);
    }
  }

  private signal(signal: NodeJS.Signals): void {
    if (!this.exit) {
      try {
        process.kill(this.pid, signal);
      } catch {
        // Ended between the check and the signal; its exit event follows.
      }
    }
  }
}
