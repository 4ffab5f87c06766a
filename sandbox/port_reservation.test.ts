/*
 * Runs reservePorts against the real temporary folder and /proc, so it needs Linux. Reservations
 * held together must not share a port, and each port's claim file must last until release.
 */
import { existsSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { reservePorts } from './port_reservation';

/**
 * Must build the same path as port_reservation.ts; with another path the check after release would
 * pass without proving anything.
 */
const claimOf = (port: number) => join(tmpdir(), 'torvane-port-claims', String(port));

describe('reserved tunnel ports', () => {
  it('are distinct, below the range the system hands out, claimed until released', async () => {
    const first = await reservePorts(3);
    const second = await reservePorts(3);
    try {
      const low = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
      const all = [...first.ports, ...second.ports];
      expect(new Set(all).size).toBe(6);
      expect(all.every((port) => port >= 20_000 && port < low)).toBe(true);
      expect(all.every((port) => existsSync(claimOf(port)))).toBe(true);
    } finally {
      first.release();
      second.release();
    }
    expect([...first.ports, ...second.ports].some((port) => existsSync(claimOf(port)))).toBe(false);
  });

  it('give up what they hold at exit through one handler, however many are made', async () => {
    const before = process.listenerCount('exit');
    const reservations = [];
    for (let i = 0; i < 12; i++) reservations.push(await reservePorts(1));
    try {
      // The difference is 0 when the test above has already installed the shared handler in this
      // process, and 1 when this test runs alone.
      expect(process.listenerCount('exit') - before).toBeLessThanOrEqual(1);
    } finally {
      for (const reservation of reservations) reservation.release();
    }
  });
});
