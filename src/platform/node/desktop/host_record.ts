// The running host's address and token, kept in the private data folder
// while it serves, so the desktop's launcher hands a link to it instead of
// starting a second host.

import { ownField } from '../../../json_fields';
import { readPrivateRecord, removePrivateFile, writePrivateFile } from '../private_file';
import { isProcessAlive } from './host_liveness';
import { currentBootId } from './proxy_journal';

export const HOST_RECORD_FILE = 'host.json';

export interface HostRecord {
  /** "http://127.0.0.1:PORT/" */
  url: string;
  token: string;
  pid: number;
  bootId: string;
}

export class HostRecordFile {
  constructor(private readonly folder: string) {}

  async write(url: string, token: string): Promise<void> {
    const record: HostRecord = { url, token, pid: process.pid, bootId: currentBootId() };
    await writePrivateFile(this.folder, HOST_RECORD_FILE, JSON.stringify(record) + '\n');
  }

  /** Removes this host's record (a record another host wrote meanwhile stays). */
  async remove(): Promise<void> {
    const record = await readPrivateRecord(this.folder, HOST_RECORD_FILE);
    // A damaged record belongs to nobody: it goes.
    if (record === null || ownField(record, 'pid') === process.pid)
      await removePrivateFile(this.folder, HOST_RECORD_FILE);
  }

  /** The record of a host that still runs, or null. */
  async running(): Promise<HostRecord | null> {
    const record = (await readPrivateRecord(this.folder, HOST_RECORD_FILE)) as Partial<HostRecord> | null;
    if (record === null) return null;
    if (
      typeof record.url !== 'string' ||
      !/^http:\/\/127\.0\.0\.1:\d+\/$/.test(record.url) ||
      typeof record.token !== 'string'
    )
      return null;
    if (record.bootId !== currentBootId() || !isProcessAlive(Number(record.pid), 'torvane')) return null;
    return { url: record.url, token: record.token, pid: Number(record.pid), bootId: record.bootId };
  }
}
