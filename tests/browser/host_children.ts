// The processes of a running host, found from outside as a user's tools
// would: the host by its unique data folder on its command line, its tunnel
// core as the v2ray child of that host that listens on the SOCKS5 port, and
// its children, so that none is left behind when the host is stopped.

import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { identitiesOf, killStillRunning } from '../support/processes';

function pids(): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number);
}

function read(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null; // The process ended meanwhile.
  }
}

/** The host started with this data folder: `... serve ... --data-dir DIR ...`. */
export function hostPid(dataDir: string): number {
  const found = pids().filter((pid) => {
    const args = (read(`/proc/${pid}/cmdline`) ?? '').split('\0');
    const at = args.indexOf('--data-dir');
    return args.includes('serve') && at >= 0 && args[at + 1] === dataDir;
  });
  if (found.length !== 1) throw new Error(`Expected one host with the data folder ${dataDir}, found ${found.length}`);
  return found[0] as number;
}

/** Parent pid and command name from /proc/PID/stat (the name may hold spaces and parentheses). */
function stat(pid: number): { ppid: number; comm: string } | null {
  const text = read(`/proc/${pid}/stat`);
  if (text === null) return null;
  const close = text.lastIndexOf(')');
  const comm = text.slice(text.indexOf('(') + 1, close);
  const ppid = Number(text.slice(close + 2).split(' ')[1]);
  return { ppid, comm };
}

/** Socket inodes listening on 127.0.0.1:port (IPv4 table). */
function listeningInodes(port: number): Set<string> {
  const inodes = new Set<string>();
  const local = `0100007F:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  for (const line of (read('/proc/net/tcp') ?? '').split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields[1] === local && fields[3] === '0A') inodes.add(fields[9] as string);
  }
  return inodes;
}

function ownsSocket(pid: number, inodes: Set<string>): boolean {
  let fds: string[];
  try {
    fds = readdirSync(`/proc/${pid}/fd`);
  } catch {
    return false;
  }
  return fds.some((fd) => {
    try {
      const match = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
      return match !== null && inodes.has(match[1] as string);
    } catch {
      return false;
    }
  });
}

interface Child {
  pid: number;
  comm: string;
}

function childrenOf(host: number): Child[] {
  return pids().flatMap((pid) => {
    const info = stat(pid);
    return info !== null && info.ppid === host ? [{ pid, comm: info.comm }] : [];
  });
}

/** The pids of the host's children running the program `comm` (for example "ss-server"). */
export function childPidsNamed(host: number, comm: string): number[] {
  return childrenOf(host)
    .filter((child) => child.comm === comm)
    .map((child) => child.pid);
}

/**
 * Stops a host and then ends any of its children that outlived it
 * (re-parented, the same process as before the stop: a pid alone may name
 * another process by then): a host that dies at once on SIGTERM leaves its
 * sandbox servers running otherwise. Those it ends are named in a warning.
 */
export async function stopHostAndChildren(host: { dataDir: string; stop(): Promise<void> }): Promise<void> {
  let children: Child[] = [];
  try {
    children = childrenOf(hostPid(host.dataDir));
  } catch {
    // The host has already ended; nothing of it can be found any more.
  }
  const identities = identitiesOf(children.map((child) => child.pid));
  await host.stop();
  const ended = new Set(killStillRunning(identities).map((identity) => identity.pid));
  const leftovers = children.filter((child) => ended.has(child.pid));
  if (leftovers.length > 0) {
    console.warn(
      `A host left children running; ended them: ${leftovers.map((child) => `${child.comm} ${child.pid}`).join(', ')}`,
    );
  }
}

/**
 * The host's v2ray child that runs the tunnel, found by a port only the
 * tunnel's core listens on (its API inbound: the host itself keeps the
 * SOCKS5 and HTTP ports), or null when none runs.
 */
export function tunnelCorePid(host: number, apiPort: number): number | null {
  const inodes = listeningInodes(apiPort);
  const found = pids().filter((pid) => {
    const info = stat(pid);
    return info !== null && info.ppid === host && info.comm === 'v2ray' && ownsSocket(pid, inodes);
  });
  return found[0] ?? null;
}
