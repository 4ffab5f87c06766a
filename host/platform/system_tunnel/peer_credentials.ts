// Who is at the other end of a Unix socket connection. Node gives no
// SO_PEERCRED, so the kernel's socket diagnostics answer instead, through
// iproute2's `ss`: it lists every Unix socket with its inode, its peer's
// inode and the processes that hold it. The connection's own inode comes
// from /proc/self/fd; the peer's holders' user ids from /proc/<pid>/status.
// Only root sees every process's sockets, which is how the helper runs.

import { execFile } from 'node:child_process';
import { readFileSync, readlinkSync } from 'node:fs';
import type { Socket } from 'node:net';
import { Exception } from '../../../src/shared/errors';
import { isExecutableFile, lookUpExecutable } from '../executable_path';

const SS_LIMIT_MS = 10_000;

function ssProgram(): string {
  const found = lookUpExecutable('ss') ?? ['/usr/bin/ss', '/bin/ss', '/usr/sbin/ss'].find(isExecutableFile);
  if (!found) throw new Exception('The socket tool "ss" was not found; install the Debian package "iproute2"');
  return found;
}

/** The inode of a connected socket of this process. */
function socketInode(socket: Socket): string {
  const fd = (socket as unknown as { _handle?: { fd?: unknown } })._handle?.fd;
  if (typeof fd !== 'number' || fd < 0) throw new Exception('The connection has no file descriptor');
  const link = readlinkSync(`/proc/self/fd/${fd}`);
  const inode = /^socket:\[(\d+)\]$/.exec(link)?.[1];
  if (inode === undefined) throw new Exception('The connection is not a socket');
  return inode;
}

function listUnixSockets(): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      ssProgram(),
      ['-x', '-p', '-n', '-H'],
      { timeout: SS_LIMIT_MS, maxBuffer: 64 * 1024 * 1024 },
      (error, out) => (error ? reject(new Exception(`ss failed: ${error.message}`)) : resolve(out)),
    );
  });
}

/** The ids of the processes holding the socket with this inode, from `ss -xp` lines. */
export function holdersOf(listing: string, ownInode: string): number[] {
  const lines = listing.split('\n');
  // Netid State Recv-Q Send-Q Local-Address Local-Inode Peer-Address Peer-Inode [Process]
  const columns = (line: string) => line.trim().split(/\s+/);
  const own = lines.map(columns).find((fields) => fields[5] === ownInode);
  const peerInode = own?.[7];
  if (peerInode === undefined || peerInode === '0') return [];
  const peer = lines.find((line) => columns(line)[5] === peerInode);
  if (peer === undefined) return [];
  return [...peer.matchAll(/pid=(\d+)/g)].map((match) => Number(match[1]));
}

/** The real and effective user ids of a process, or null when it is gone. */
function userIdsOf(pid: number): [number, number] | null {
  try {
    const line = readFileSync(`/proc/${pid}/status`, 'utf8')
      .split('\n')
      .find((entry) => entry.startsWith('Uid:'));
    const [real, effective] = (line ?? '').split(/\s+/).slice(1, 3).map(Number);
    return real === undefined || effective === undefined ? null : [real, effective];
  } catch {
    return null;
  }
}

/**
 * The user id of the processes at the other end of `socket`: every one of
 * them must run as that user (really and effectively). Throws an Exception
 * when no holder is found or they differ.
 */
export async function peerUserId(socket: Socket): Promise<number> {
  const inode = socketInode(socket);
  const pids = holdersOf(await listUnixSockets(), inode);
  const ids = pids.map(userIdsOf).filter((ids): ids is [number, number] => ids !== null);
  if (ids.length === 0) throw new Exception('The process at the other end of the connection cannot be told');
  const [first] = ids[0] as [number, number];
  if (!ids.every(([real, effective]) => real === first && effective === first)) {
    throw new Exception('The processes at the other end of the connection run as different users');
  }
  return first;
}
