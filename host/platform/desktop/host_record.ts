// The running host's address and token, kept in the private data folder
// while it serves, so the desktop's launcher hands a link to it instead of
// starting a second host. The host is asked whether it is the one recorded
// before anything (a link, the token) goes to the address.

import * as v from 'valibot';
import { ownField } from '../../../src/shared/json_fields';
import { record, recordOrNull } from '../../../src/shared/record_schema';
import { readPrivateRecord, removePrivateFile, writePrivateFile } from '../private_file';
import { hostOwnerSchema, ownerAnswers, ownerOf } from './host_identity';

export const HOST_RECORD_FILE = 'host.json';

const hostRecordSchema = record({
  owner: hostOwnerSchema,
  token: v.string(),
  /** This run's launch secret: the page's address is the host's with it (see host/page_access). */
  launch: v.string(),
});

export type HostRecord = v.InferOutput<typeof hostRecordSchema>;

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
    const found = recordOrNull(hostRecordSchema, await readPrivateRecord(this.folder, HOST_RECORD_FILE));
    return found !== null && (await ownerAnswers(found.owner)) ? found : null;
  }
}
