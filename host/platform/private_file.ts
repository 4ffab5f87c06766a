// Files of the host's private data folder (mode 0700): each written whole and
// atomically, so a crash leaves the old content or the new one.

import { chmod, mkdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { isJsonObject, type JsonObject } from '../../src/shared/json_fields';
import { createFileOnce, replaceFile, syncFolder } from './file_preference_store_atomic_write';

const FOLDER_MODE = 0o700;

/** Makes the folder if needed and gives it mode 0700, also when it was there before. */
export async function preparePrivateFolder(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: FOLDER_MODE });
  await chmod(folder, FOLDER_MODE);
}

/** Writes `text` to `folder/name` (mode 0600) and flushes it and the folder to disk. */
export async function writePrivateFile(folder: string, name: string, text: string): Promise<void> {
  await preparePrivateFolder(folder);
  await replaceFile(join(folder, name), text);
  await syncFolder(folder);
}

/** Like writePrivateFile, but only when there is no such file yet; false when there was one. */
export async function createPrivateFile(folder: string, name: string, text: string): Promise<boolean> {
  await preparePrivateFolder(folder);
  const made = await createFileOnce(join(folder, name), text);
  if (made) await syncFolder(folder);
  return made;
}

/** The file's text, or null when there is none. */
export async function readPrivateFile(folder: string, name: string): Promise<string | null> {
  try {
    return await readFile(join(folder, name), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** The JSON object the file holds; null when there is none, or when it holds anything else (cut off, damaged, no object). */
export async function readPrivateRecord(folder: string, name: string): Promise<JsonObject | null> {
  const text = await readPrivateFile(folder, name);
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

export async function removePrivateFile(folder: string, name: string): Promise<void> {
  await rm(join(folder, name), { force: true });
}
