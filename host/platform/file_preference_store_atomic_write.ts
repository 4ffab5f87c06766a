// Replaces a file so that a crash at any moment leaves either the old or the
// new content: the text goes to a fresh temporary file in the same folder,
// is flushed to disk, renamed over the target, and the folder is flushed so
// the rename itself survives a power cut.

import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { link, open, readdir, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { log } from '../../src/shared/log';
import { processIdentity } from './process_identity';

const FILE_MODE = 0o600;

export function temporaryPathFor(path: string): string {
  return join(dirname(path), `.${basename(path)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
}

/** Whether a process runs; one that has ended but is not yet reaped (a zombie) writes nothing more. */
function isRunning(pid: number): boolean {
  if (processIdentity(pid) !== null) return true;
  if (existsSync('/proc/self/stat')) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the temporary files of `path` that writers killed mid-write left
 * behind. A file whose writer (by the pid in its name) still runs, this
 * process included, may be in use and is kept.
 */
export async function removeLeftoverTemporaries(path: string): Promise<void> {
  const prefix = `.${basename(path)}.`;
  let names: string[];
  try {
    names = await readdir(dirname(path));
  } catch {
    return; // No folder yet: nothing was left.
  }
  for (const name of names) {
    const pid = name.startsWith(prefix) ? /^(\d+)\.[0-9a-f]+\.tmp$/.exec(name.slice(prefix.length))?.[1] : undefined;
    if (pid === undefined || Number(pid) === process.pid || isRunning(Number(pid))) continue;
    await rm(join(dirname(path), name), { force: true }).catch((error: unknown) => {
      log(`Could not remove the temporary file ${name}: ${String(error)}`);
    });
  }
}

async function writeFlushed(path: string, text: string | Uint8Array): Promise<void> {
  const handle = await open(path, 'wx', FILE_MODE);
  try {
    await handle.chmod(FILE_MODE); // exact, whatever the umask
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Writes the temporary file and renames it over `path`; the target is untouched on failure. */
export async function replaceFile(path: string, text: string | Uint8Array): Promise<void> {
  const temporary = temporaryPathFor(path);
  try {
    await writeFlushed(temporary, text);
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true }).catch((cleanupError: unknown) => {
      log(`Could not remove the temporary file ${temporary}: ${String(cleanupError)}`);
    });
    throw error;
  }
}

/**
 * Writes `path` whole, but only when there is no such file yet: the text is
 * flushed in a temporary file that is then linked to `path`, which fails
 * when `path` exists. False when it did.
 */
export async function createFileOnce(path: string, text: string): Promise<boolean> {
  const temporary = temporaryPathFor(path);
  try {
    await writeFlushed(temporary, text);
    await link(temporary, path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    await rm(temporary, { force: true });
  }
}

/** Flushes a folder's entries (a rename inside it) to disk. */
export async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
