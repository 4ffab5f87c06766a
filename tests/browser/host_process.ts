// Starts `torvane serve --sandbox --port 0` as a child process for a browser
// test, with a data folder of its own, and stops it by its pid.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { parentPid } from '../../host/platform/process_identity';

const projectRoot = resolve(import.meta.dirname, '../..');
/** Room for a build of the app and the start of the sandbox world. */
const startLimitMs = 90_000;
const stopLimitMs = 15_000;

export interface HostProcess {
  /** "http://127.0.0.1:PORT/" */
  url: string;
  port: number;
  pid: number;
  dataDir: string;
  /** Everything the host wrote to standard error so far. */
  stderr(): string;
  /** Everything the host wrote to standard output so far: its address, then its log lines. */
  stdout(): string;
  stop(): Promise<void>;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => child.once('exit', () => done()));
}

export interface HostOptions {
  /** The host's environment instead of this process's. */
  env?: Record<string, string | undefined>;
  /** A data folder the caller owns (kept when the host stops), for a host started again on the same one. */
  dataDir?: string;
}

export async function startHost(extraArgs: string[] = ['--sandbox'], options: HostOptions = {}): Promise<HostProcess> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'torvane-browser-test-'));
  const child = spawn(
    process.execPath,
    ['bin/torvane.mjs', 'serve', '--port', '0', '--data-dir', dataDir, ...extraArgs],
    {
      cwd: projectRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: options.env ?? process.env,
    },
  );
  let stderr = '';
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  let stdout = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  const stop = async () => {
    if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
      process.kill(child.pid, 'SIGTERM');
      const timer = setTimeout(() => {
        if (child.pid !== undefined && child.exitCode === null) process.kill(child.pid, 'SIGKILL');
      }, stopLimitMs);
      await exited(child);
      clearTimeout(timer);
    }
    if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const url = await new Promise<string>((resolveUrl, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`The host did not start within ${startLimitMs} ms:\n${stderr}`)),
        startLimitMs,
      );
      const lines = createInterface({ input: child.stdout });
      lines.once('line', (line) => {
        clearTimeout(timer);
        resolveUrl(line.trim());
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`The host ended (status ${code}) before it served:\n${stderr}`));
      });
    });
    return {
      url,
      port: Number(new URL(url).port),
      pid: child.pid!,
      dataDir,
      stderr: () => stderr,
      stdout: () => stdout,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** The processes below `pid` (children, their children, ...), from /proc. */
export function descendantsOf(pid: number): number[] {
  const pids = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number);
  const parents = new Map(pids.map((p) => [p, parentPid(p)]));
  const found: number[] = [];
  const walk = (parent: number) => {
    for (const [child, of] of parents) {
      if (of === parent) {
        found.push(child);
        walk(child);
      }
    }
  };
  walk(pid);
  return found;
}
