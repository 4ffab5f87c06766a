// The one private temporary folder of a sandbox run (its certificate, the
// ss-server configurations), named after the process that made it. It is
// removed when that process exits; a run that was killed hard cannot do
// that, so the next run removes the folders of runs whose process is gone.

import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isSameProcessRunning, processIdentity } from '../host/platform/process_identity';

const PREFIX = 'torvane-sandbox-';

let folder: string | null = null;

/** `torvane-sandbox-PID-STARTTIME-XXXXXX`: enough to tell whether its maker still runs. */
function ownerOf(name: string): { pid: number; startTime: string } | null {
  const match = /^torvane-sandbox-(\d+)-(\d+)-[A-Za-z0-9]+$/.exec(name);
  return match ? { pid: Number(match[1]), startTime: match[2] as string } : null;
}

function removeLeftovers(): void {
  const bootId = processIdentity(process.pid)?.bootId;
  for (const name of readdirSync(tmpdir())) {
    const owner = ownerOf(name);
    if (owner === null || owner.pid === process.pid || bootId === undefined) continue;
    if (!isSameProcessRunning({ ...owner, bootId })) rmSync(join(tmpdir(), name), { recursive: true, force: true });
  }
}

/** The folder of this run, made (mode 0700) on first use. */
export function sandboxRunFolder(): string {
  if (folder !== null) return folder;
  removeLeftovers();
  const startTime = processIdentity(process.pid)?.startTime ?? '0';
  const made = mkdtempSync(join(tmpdir(), `${PREFIX}${process.pid}-${startTime}-`));
  process.on('exit', () => rmSync(made, { recursive: true, force: true }));
  folder = made;
  return made;
}
