/*
 * Starts real child processes through `startChild`, mostly Node with a one-line script, and
 * follows them from a failed or successful start to their end. Waiting for a port or for output is
 * tried against children that get ready, end early or never listen. The reaper's list of live pids
 * is read alongside, since a child must leave it on ending.
 */
import { describe, expect, it } from 'vitest';
import { startChild } from './child_handle';
import { liveChildPids } from './child_reaper';
import { freePort } from './port_check';

const node = process.execPath;

describe('startChild', () => {
  it('names a program that is not there', async () => {
    await expect(startChild('The helper', 'torvane-no-such-program', [])).rejects.toThrow(
      'The helper: "torvane-no-such-program" was not found on PATH',
    );
  });

  it('gives the child its input and environment and reads all of its output before it counts as ended', async () => {
    const script = 'process.stdin.on("data", (d) => process.stdout.write(d + ":" + process.env.TORVANE_TEST_VALUE))';
    const child = await startChild('The echo', node, ['-e', script], {
      stdin: 'input',
      env: { TORVANE_TEST_VALUE: 'env' },
    });
    // The script ends by itself because its input is closed after `input`. `exited` waits for the
    // streams to close, so the output is complete on the next line.
    expect(await child.exited).toEqual({ code: 0, signal: null });
    expect(child.output()).toBe('input:env');
    expect(child.running).toBe(false);
    expect(liveChildPids()).not.toContain(child.pid);
  });
});

describe('a child that ends before it is ready', () => {
  it('fails with its exit and its last lines, without blank lines and noise', async () => {
    // Prints five lines; dropping the blank one and the two that match `noise` leaves `useful 1`
    // and `useful 2`.
    const script = 'console.log("banner 1\\n\\nuseful 1\\nbanner 2\\nuseful 2"); process.exit(3)';
    const child = await startChild('The helper', node, ['-e', script], { noise: /^banner/ });
    const port = await freePort();
    await expect(child.waitUntilListening([port], 5000)).rejects.toThrow(
      'The helper stopped during start (exit code 3): useful 1\nuseful 2',
    );
    // The exit is already known, so this rejects on its first check instead of after 5000 ms.
    await expect(child.waitForOutput(/never/, 5000)).rejects.toThrow('The helper stopped during start (exit code 3)');
  });
});

describe('a running child', () => {
  it('is ready once its port accepts, and stop ends it by signal', async () => {
    const port = await freePort();
    const script = `require("node:net").createServer().listen(${port}, "127.0.0.1", () => console.log("up"))`;
    const child = await startChild('The listener', node, ['-e', script]);
    expect(liveChildPids()).toContain(child.pid);
    await child.waitUntilListening([port], 5000);
    await child.waitForOutput(/up/, 5000);
    expect(await child.stop()).toEqual({ code: null, signal: 'SIGTERM' });
    expect(liveChildPids()).not.toContain(child.pid);
  });

  it('times out when its port never accepts', async () => {
    // Lives for 10 s against a limit of 50 ms, so the wait fails by time and not by the child's
    // exit.
    const child = await startChild('The sleeper', node, ['-e', 'setTimeout(() => {}, 10000)']);
    try {
      const port = await freePort();
      await expect(child.waitUntilListening([port], 50)).rejects.toThrow(
        `The sleeper did not listen on 127.0.0.1:${port} within 50 ms`,
      );
    } finally {
      await child.stop();
    }
  });
});
