// Ports the sandbox chooses before anything listens on them: its servers'
// (chosen, then bound when their core starts) and the tunnel's (bound only
// while a tunnel runs). A port the system hands out for port 0 could be
// handed to another test run on the same machine in such a gap, so these
// come from below the system's range for port 0, and each is claimed by a
// file (created exclusively) in a folder shared by every run: two runs never
// hold the same port. A claim whose process is gone is free again.

import { createSocket } from 'node:dgram';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { portIsFree } from '../host/platform/port_check';
import { isSameProcessRunning, processIdentity, type ProcessIdentity } from '../host/platform/process_identity';

const FOLDER = join(tmpdir(), 'torvane-port-claims');
const LOWEST = 20_000;
const ATTEMPTS = 500;

function firstSystemPort(): number {
  try {
    const low = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    return Number.isSafeInteger(low) && low > LOWEST + 1000 ? low : 32_768;
  } catch {
    return 32_768;
  }
}

/** Claims `port` for this process; false when a running process holds it. */
function claim(port: number, owner: ProcessIdentity): boolean {
  const file = join(FOLDER, String(port));
  for (let tries = 0; tries < 2; tries++) {
    try {
      writeFileSync(file, JSON.stringify(owner), { flag: 'wx' });
      return true;
    } catch {
      let holder: ProcessIdentity;
      try {
        holder = JSON.parse(readFileSync(file, 'utf8')) as ProcessIdentity;
      } catch {
        // Unreadable or half-written: its writer is still at it, or gone; not ours to take yet.
        return false;
      }
      if (isSameProcessRunning(holder)) return false;
      rmSync(file, { force: true });
    }
  }
  return false;
}

/** True when a UDP socket can take the port on `host` now. */
export function udpPortIsFree(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createSocket(host.includes(':') ? 'udp6' : 'udp4');
    socket.once('error', () => resolve(false));
    socket.bind(port, host, () => socket.close(() => resolve(true)));
  });
}

// Claims still held when the process exits are given up by one exit handler for all of them.
const held = new Set<number>();
let releasesAtExit = false;

function giveUp(port: number): void {
  held.delete(port);
  rmSync(join(FOLDER, String(port)), { force: true });
}

function releaseAtExit(): void {
  if (releasesAtExit) return;
  releasesAtExit = true;
  process.once('exit', () => {
    for (const port of [...held]) giveUp(port);
  });
}

export interface PortReservation {
  ports: number[];
  release(): void;
}

/** `count` distinct ports that no other run holds and that `isFree` (by default: TCP on 127.0.0.1) finds free now. */
export async function reservePorts(
  count: number,
  isFree: (port: number) => Promise<boolean> = (port) => portIsFree(port),
): Promise<PortReservation> {
  const owner = processIdentity(process.pid);
  if (owner === null) throw new Error('Ports cannot be reserved without /proc');
  mkdirSync(FOLDER, { recursive: true, mode: 0o777 });
  const ports: number[] = [];
  const release = () => {
    for (const port of ports.splice(0)) giveUp(port);
  };
  const span = firstSystemPort() - LOWEST;
  try {
    for (let attempt = 0; ports.length < count && attempt < ATTEMPTS; attempt++) {
      const port = LOWEST + Math.floor(Math.random() * span);
      if (ports.includes(port) || !claim(port, owner)) continue;
      if (await isFree(port)) ports.push(port);
      else rmSync(join(FOLDER, String(port)), { force: true });
    }
  } catch (error) {
    release();
    throw error;
  }
  if (ports.length < count) {
    release();
    throw new Error(`Could not reserve ${count} free loopback ports below ${firstSystemPort()}`);
  }
  for (const port of ports) held.add(port);
  releaseAtExit();
  return { ports: [...ports], release };
}
