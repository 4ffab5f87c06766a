// The host's preference store: typed values in a private data folder, kept
// in memory. The folder holds a snapshot of the values (preferences.json)
// and the log of the changes made since (preferences-N.log): a change costs
// one appended line of what it changes, flushed to disk, and once the log
// has grown to the size of the values they are written out as a new
// snapshot, atomically, continued by a fresh log. A batch of changes is one
// line, so it is kept whole or not at all. Operations run one after another
// in call order, so two changes never lose one another and a read sees every
// change asked for before it.

import { readdir, readFile, rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { Exception, messageOf } from '../../src/shared/errors';
import { log } from '../../src/shared/log';
import { defaultSettings } from '../../src/settings';
import type { PreferenceChange } from '../../src/platform/preference_store';
import { PreferenceState } from '../../src/platform/preference_state';
import { TypedPreferenceStore, type PreferenceType, type PreferenceTypes } from '../../src/platform/preference_store';
import { removeLeftoverTemporaries, replaceFile, syncFolder } from './file_preference_store_atomic_write';
import { decodeLogLine, decodeSnapshot, encodeLogLine, encodeSnapshot } from './file_preference_store_format';
import { PreferenceLog } from './preference_log';
import { preparePrivateFolder } from './private_file';

export const PREFERENCE_FILE_NAME = 'preferences.json';
/** A log shorter than this is never compacted, however small the values. */
const MIN_COMPACTED_LOG_BYTES = 1024 * 1024;

export function logFileName(generation: number): string {
  return `preferences-${generation}.log`;
}

/** The data folder of a setting: "~" or a leading "~/" stands for the home folder. */
export function resolveDataDir(dataDir: string, home: string = homedir()): string {
  if (dataDir === '~') return home;
  if (dataDir.startsWith('~/')) return join(home, dataDir.slice(2));
  return resolve(dataDir);
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

function saveFailure(path: string, error: unknown): Exception {
  const code = errorCode(error);
  const denied = code === 'EACCES' || code === 'EPERM' || code === 'EROFS';
  const head = denied ? 'Permission denied while saving preferences to' : 'Could not save preferences to';
  return new Exception(`${head} ${path}: ${messageOf(error)}`, denied ? { kind: 'permission' } : null);
}

interface Loaded {
  state: PreferenceState;
  generation: number;
  log: PreferenceLog;
}

export class FilePreferenceStore extends TypedPreferenceStore {
  readonly folder: string;
  readonly path: string;
  private loadedStore: Loaded | null = null;
  private folderReady = false;
  private queue: Promise<unknown> = Promise.resolve();

  /** `dataDir` is the data folder setting, `limitBytes` the largest total size; the files are made at the first change. */
  constructor(
    dataDir: string,
    private readonly limitBytes: number = defaultSettings.preferencesLimitBytes,
  ) {
    super();
    this.folder = resolveDataDir(dataDir);
    this.path = join(this.folder, PREFERENCE_FILE_NAME);
  }

  containsKey(key: string): Promise<boolean> {
    return this.inTurn(async ({ state }) => state.has(key));
  }

  read<T extends PreferenceType>(key: string, type: T): Promise<PreferenceTypes[T] | null> {
    return this.inTurn(async ({ state }) => state.read(key, type));
  }

  /** Checks the whole batch and its size first, then keeps it with one appended line. */
  apply(changes: readonly PreferenceChange[]): Promise<void> {
    return this.inTurn(async (store) => {
      const plan = store.state.plan(changes);
      if (plan.resolved.length === 0) return;
      try {
        await this.prepareFolder();
        await store.log.append(encodeLogLine(plan.resolved));
      } catch (error) {
        throw saveFailure(store.log.path, error);
      }
      store.state.commit(plan);
      if (store.log.bytes > Math.max(MIN_COMPACTED_LOG_BYTES, store.state.total)) await this.compact(store);
    });
  }

  /** Runs an operation after every earlier one, on the loaded values. */
  private inTurn<T>(operation: (store: Loaded) => Promise<T>): Promise<T> {
    const result = this.queue.then(async () => operation(await this.loaded()));
    // The queue only orders operations; each failure reaches its own caller through `result`.
    this.queue = result.catch(() => undefined);
    return result;
  }

  /** The values, read at the first use from the snapshot and its log. Files that cannot be read fail every operation. */
  private async loaded(): Promise<Loaded> {
    if (this.loadedStore) return this.loadedStore;
    await removeLeftoverTemporaries(this.path);
    let text: string | null = null;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') {
        throw new Exception(`Could not read the preference file ${this.path}: ${messageOf(error)}`);
      }
    }
    const state = new PreferenceState(this.limitBytes);
    let generation = 0;
    if (text !== null) {
      try {
        const snapshot = decodeSnapshot(text);
        generation = snapshot.generation;
        for (const [key, value] of snapshot.values) state.replay({ key, set: value });
      } catch (error) {
        throw corrupt(this.path, messageOf(error));
      }
    }
    const logPath = join(this.folder, logFileName(generation));
    const changeLog = new PreferenceLog(this.folder, logPath);
    let lines: string[];
    try {
      lines = await changeLog.read();
    } catch (error) {
      throw new Exception(`Could not read the preference file ${logPath}: ${messageOf(error)}`);
    }
    lines.forEach((line, index) => {
      try {
        for (const change of decodeLogLine(line)) state.replay(change);
      } catch (error) {
        throw corrupt(logPath, `line ${index + 1}: ${messageOf(error)}`);
      }
    });
    await this.removeOtherLogs(generation);
    this.loadedStore = { state, generation, log: changeLog };
    return this.loadedStore;
  }

  /** Writes the values out as the snapshot of the next generation, then drops the log it takes in. */
  private async compact(store: Loaded): Promise<void> {
    const generation = store.generation + 1;
    try {
      await replaceFile(this.path, encodeSnapshot(generation, store.state.entries));
      await syncFolder(this.folder);
    } catch (error) {
      // The batch is kept in the log all the same; the next change tries again.
      log(`Could not compact the preferences into ${this.path}: ${messageOf(error)}`);
      return;
    }
    const old = store.log.path;
    store.generation = generation;
    store.log = new PreferenceLog(this.folder, join(this.folder, logFileName(generation)));
    await rm(old, { force: true }).catch((error: unknown) => log(`Could not remove ${old}: ${messageOf(error)}`));
  }

  /** Logs of other generations are what a compaction interrupted before it removed the old one. */
  private async removeOtherLogs(generation: number): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.folder);
    } catch {
      return; // No folder yet: nothing was left.
    }
    for (const name of names) {
      if (!/^preferences-\d+\.log$/.test(name) || name === logFileName(generation)) continue;
      await rm(join(this.folder, name), { force: true }).catch((error: unknown) => {
        log(`Could not remove the old preference log ${name}: ${messageOf(error)}`);
      });
    }
  }

  private async prepareFolder(): Promise<void> {
    if (this.folderReady) return;
    await preparePrivateFolder(this.folder);
    this.folderReady = true;
  }
}

function corrupt(path: string, detail: string): Exception {
  return new Exception(`The preference file ${path} is corrupt: ${detail}. It was left as it is; repair or remove it.`);
}
