// The host's preference store: typed values in one JSON file inside a
// private data folder. The file is read once and kept in memory; every
// change writes the whole file afresh and atomically. Operations run one
// after another in call order, so two changes never lose one another and a
// read sees every change asked for before it.

import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { Exception, messageOf } from '../../errors';
import {
  readTypedValue,
  TypedPreferenceStore,
  type PreferenceType,
  type PreferenceTypes,
  type PreferenceValue,
} from '../preference_store';
import { removeLeftoverTemporaries, replaceFile, syncFolder } from './file_preference_store_atomic_write';
import { decodePreferences, encodePreferences } from './file_preference_store_format';
import { preparePrivateFolder } from './private_file';

export const PREFERENCE_FILE_NAME = 'preferences.json';

/** The data folder of a setting: "~" or a leading "~/" stands for the home folder. */
export function resolveDataDir(dataDir: string, home: string = homedir()): string {
  if (dataDir === '~') return home;
  if (dataDir.startsWith('~/')) return join(home, dataDir.slice(2));
  return resolve(dataDir);
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

export class FilePreferenceStore extends TypedPreferenceStore {
  readonly folder: string;
  readonly path: string;
  private values: Map<string, PreferenceValue> | null = null;
  private folderReady = false;
  private queue: Promise<unknown> = Promise.resolve();

  /** `dataDir` is the data folder setting; the file is made there on the first change. */
  constructor(dataDir: string) {
    super();
    this.folder = resolveDataDir(dataDir);
    this.path = join(this.folder, PREFERENCE_FILE_NAME);
  }

  remove(key: string): Promise<void> {
    return this.inTurn(async (values) => {
      if (!values.has(key)) return;
      const next = new Map(values);
      next.delete(key);
      await this.save(next);
    });
  }

  containsKey(key: string): Promise<boolean> {
    return this.inTurn(async (values) => values.has(key));
  }

  read<T extends PreferenceType>(key: string, type: T): Promise<PreferenceTypes[T] | null> {
    return this.inTurn(async (values) => readTypedValue(values, key, type));
  }

  protected write(key: string, _type: PreferenceType, value: PreferenceValue): Promise<void> {
    return this.inTurn(async (values) => {
      const next = new Map(values);
      next.set(key, value);
      await this.save(next);
    });
  }

  /** Runs an operation after every earlier one, on the loaded values. */
  private inTurn<T>(operation: (values: ReadonlyMap<string, PreferenceValue>) => Promise<T>): Promise<T> {
    const result = this.queue.then(async () => operation(await this.loaded()));
    // The queue only orders operations; each failure reaches its own caller through `result`.
    this.queue = result.catch(() => undefined);
    return result;
  }

  /** The values, read from the file at the first use. A file that cannot be read fails every operation. */
  private async loaded(): Promise<Map<string, PreferenceValue>> {
    if (this.values) return this.values;
    await removeLeftoverTemporaries(this.path);
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') {
        throw new Exception(`Could not read the preference file ${this.path}: ${messageOf(error)}`);
      }
      this.values = new Map();
      return this.values;
    }
    try {
      this.values = decodePreferences(text);
    } catch (error) {
      throw new Exception(
        `The preference file ${this.path} is corrupt: ${messageOf(error)}. ` +
          'It was left as it is; repair or remove it.',
      );
    }
    return this.values;
  }

  /** Writes `next` to the file; the values in memory change only once the file holds them. */
  private async save(next: Map<string, PreferenceValue>): Promise<void> {
    try {
      await this.prepareFolder();
      await replaceFile(this.path, encodePreferences(next));
      this.values = next;
      await syncFolder(this.folder);
    } catch (error) {
      const code = errorCode(error);
      const denied = code === 'EACCES' || code === 'EPERM' || code === 'EROFS';
      const head = denied ? 'Permission denied while saving preferences to' : 'Could not save preferences to';
      throw new Exception(`${head} ${this.path}: ${messageOf(error)}`, denied ? { kind: 'permission' } : null);
    }
  }

  private async prepareFolder(): Promise<void> {
    if (this.folderReady) return;
    await preparePrivateFolder(this.folder);
    this.folderReady = true;
  }
}
