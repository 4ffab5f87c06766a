// The running host's address and token, kept in the private data folder
// while it serves, so the desktop's launcher hands a link to it instead of
// starting a second host. The host is asked whether it is the one recorded
// before anything (a link, the token) goes to the address.

import { ownField } from '../../../src/shared/json_fields';
import { readPrivateRecord, removePrivateFile, writePrivateFile } from '../private_file';
import { ownerAnswers, ownerOf, type HostOwner } from './host_identity';

export const HOST_RECORD_FILE = 'host.json';

export interface HostRecord {
  owner: HostOwner;
  token: string;
  /** This run's launch secret: the page's address is the host's with it (see host/page_access). */
  launch: string;
}

export class HostRecordFile {
  constructor(private readonly folder: string) {}

  async write(record: HostRecord): Promise<void> {
    await writePrivateFile(this.folder, HOST_RECORD_FILE, JSON.stringify(record) + '\n');
  }

  /** Removes the record of the host with `key` (a record another host wrote meanwhile stays). */
  async remove(key: string): Promise<void> {
    const record = await readPrivateRecord(this.folder, HOST_RECORD_FILE);
    // A damaged record belongs to nobody: it goes.
    const owner = record === null ? null : ownerOf(ownField(record, 'owner'));
    if (owner === null || owner.key === key) await removePrivateFile(this.folder, HOST_RECORD_FILE);
  }

  /** The record of a host that still runs (it proved it), or null. */
  async running(): Promise<HostRecord | null> {
    const record = await readPrivateRecord(this.folder, HOST_RECORD_FILE);
    if (record === null) return null;
    const owner = ownerOf(ownField(record, 'owner'));
    const token = ownField(record, 'token');
    const launch = ownField(record, 'launch');
    if (owner === null || typeof token !== 'string' || typeof launch !== 'string') return null;
    return (await ownerAnswers(owner)) ? { owner, token, launch } : null;
  }
}
