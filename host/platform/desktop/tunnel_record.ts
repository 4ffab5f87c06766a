// The running tunnel's local addresses, kept in the data folder while it
// runs, for programs outside the host (`torvane env`).

import * as v from 'valibot';
import { record, recordOrNull, textListField } from '../../../src/shared/record_schema';
import { readPrivateRecord, removePrivateFile, writePrivateFile } from '../private_file';
import { hostOwnerSchema, ownerAnswers, type HostOwner } from './host_identity';
import type { ProxyTarget } from './proxy_target';

export const TUNNEL_RECORD_FILE = 'tunnel.json';

const portSchema = v.pipe(v.number(), v.safeInteger(), v.minValue(1), v.maxValue(65535));

const tunnelRecordSchema = record({
  httpPort: portSchema,
  socksPort: portSchema,
  bypass: textListField(),
  owner: hostOwnerSchema,
});

export type TunnelRecord = v.InferOutput<typeof tunnelRecordSchema>;

export class TunnelRecordFile {
  constructor(private readonly folder: string) {}

  async write(target: ProxyTarget, owner: HostOwner): Promise<void> {
    const record: TunnelRecord = { ...target, owner };
    await writePrivateFile(this.folder, TUNNEL_RECORD_FILE, JSON.stringify(record) + '\n');
  }

  async remove(): Promise<void> {
    await removePrivateFile(this.folder, TUNNEL_RECORD_FILE);
  }

  /** The record of a tunnel whose host still runs (it proved it); null when none runs. */
  async running(): Promise<TunnelRecord | null> {
    const found = recordOrNull(tunnelRecordSchema, await readPrivateRecord(this.folder, TUNNEL_RECORD_FILE));
    return found !== null && (await ownerAnswers(found.owner)) ? found : null;
  }
}
