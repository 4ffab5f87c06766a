// The change log of the preference store: one line per batch of changes,
// appended and flushed to disk before the batch counts as done. A writer
// killed mid-line leaves a line without its line feed: it was never
// confirmed, so reading leaves it out and the next append cuts it off first.

import { open, readFile } from 'node:fs/promises';
import { syncFolder } from './file_preference_store_atomic_write';

const FILE_MODE = 0o600;

export class PreferenceLog {
  /** The length of the confirmed lines; anything after it is cut off before the next append. */
  private confirmedBytes = 0;
  private cutPending = false;
  private folderSynced = false;

  constructor(
    private readonly folder: string,
    readonly path: string,
  ) {}

  /** The bytes of the confirmed lines. */
  get bytes(): number {
    return this.confirmedBytes;
  }

  /** The confirmed lines, without their line feeds; none when there is no log. */
  async read(): Promise<string[]> {
    let content: Buffer;
    try {
      content = await readFile(this.path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    this.folderSynced = true;
    this.confirmedBytes = content.lastIndexOf(0x0a) + 1;
    this.cutPending = this.confirmedBytes < content.length;
    if (this.confirmedBytes === 0) return [];
    return content
      .subarray(0, this.confirmedBytes - 1)
      .toString('utf8')
      .split('\n');
  }

  /** Appends one line (ending in a line feed) and flushes it; a failure leaves the log as it was confirmed. */
  async append(line: string): Promise<void> {
    const handle = await open(this.path, 'a', FILE_MODE);
    try {
      // A log made now gets its mode whatever the umask, and must still be there after a power cut.
      if (!this.folderSynced) {
        await handle.chmod(FILE_MODE);
        await syncFolder(this.folder);
        this.folderSynced = true;
      }
      if (this.cutPending) await handle.truncate(this.confirmedBytes);
      const data = Buffer.from(line, 'utf8');
      this.cutPending = true;
      await handle.write(data);
      await handle.datasync();
      this.cutPending = false;
      this.confirmedBytes += data.length;
    } finally {
      await handle.close();
    }
  }
}
