// A session bus of the test's own (dbus-daemon) and a dbus-monitor on it,
// which prints the messages that match a rule: what a desktop service of the
// session would receive.

import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { onTestFinished } from 'vitest';

export interface SessionBus {
  address: string;
  /** What the monitor printed so far. */
  seen(): string;
}

export async function sessionBus(rule: string): Promise<SessionBus> {
  const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  onTestFinished(() => void daemon.kill('SIGKILL'));
  const address = await new Promise<string>((done) => createInterface({ input: daemon.stdout }).once('line', done));
  const monitor = spawn('dbus-monitor', ['--address', address, rule], { stdio: ['ignore', 'pipe', 'ignore'] });
  onTestFinished(() => void monitor.kill('SIGKILL'));
  let seen = '';
  // The monitor says NameLost once it listens as a monitor.
  await new Promise<void>((done) =>
    monitor.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      seen += chunk;
      if (seen.includes('member=NameLost')) done();
    }),
  );
  return { address, seen: () => seen };
}
