// No core outlives the process that started it: however the owner ends
// (exit, a crash, SIGINT, SIGTERM, SIGKILL), its tunnel core ends with it.

import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { freePorts } from '../../host/platform/port_check';
import { hasEnded, isAlive } from '../support/processes';
import { sleep } from '../../src/shared/sleep';

const owner = resolve(import.meta.dirname, 'fixtures/tunnel_owner.ts');

describe('the owner of a tunnel core', () => {
  it.concurrent.each([
    ['process.exit', 'exit', null],
    ['an uncaught exception', 'crash', null],
    ['SIGTERM', 'wait', 'SIGTERM'],
    ['SIGINT', 'wait', 'SIGINT'],
    ['SIGKILL', 'wait', 'SIGKILL'],
  ] as const)('takes its core along when it ends by %s', async (_, mode, signal) => {
    const { child, pid, ended } = await ownerWithCore(mode);
    try {
      if (signal) {
        expect(isAlive(pid)).toBe(true);
        child.kill(signal);
      }
      await ended;
      expect(await hasEnded(pid)).toBe(true);
    } finally {
      child.kill('SIGKILL');
    }
  });
});

/**
 * An owner started with fresh ports, once its core runs. The ports are free
 * when chosen, but the owner takes a while to start, and on a busy machine
 * another program's connection may take one meanwhile: then it is started
 * again on others.
 */
async function ownerWithCore(mode: string): Promise<{ child: ChildProcess; pid: number; ended: Promise<void> }> {
  for (let attempt = 1; ; attempt++) {
    const ports = await freePorts(3);
    const child = spawn(process.execPath, ['--import', 'tsx', owner, mode, ...ports.map(String)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const ended = new Promise<void>((done) => child.once('exit', () => done()));
    for (let i = 0; i < 1000 && !/core \d+/.test(output) && child.exitCode === null; i++) await sleep(10);
    const pid = Number(/core (\d+)/.exec(output)?.[1]);
    if (pid > 0) return { child, pid, ended };
    child.kill('SIGKILL');
    await ended;
    if (attempt >= 3 || !/is in use by another program/.test(output)) throw new Error(`No core started:\n${output}`);
  }
}
