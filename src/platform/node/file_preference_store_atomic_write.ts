// Replaces a file so that a crash at any moment leaves either the old or the
// new content: the text goes to a fresh temporary file in the same folder,
// is flushed to disk, renamed over the target, and the folder is flushed so
// the rename itself survives a power cut.

import { randomBytes } from 'node:crypto';
import { open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { log } from '../../log';

const FILE_MODE = 0o600;

export function temporaryPathFor(path: string): string {
  return join(dirname(path), `.${basename(path)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
}

async function writeFlushed(path: string, text: string): Promise<void> {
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
export async function replaceFile(path: string, text: string): Promise<void> {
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

/** Flushes a folder's entries (a rename inside it) to disk. */
export async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
