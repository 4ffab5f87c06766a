// The running tunnel's local addresses, kept in the data folder while it
// runs, for programs outside the host (`torvane env`).

import { ownField } from '../../../src/shared/json_fields';
import { readPrivateRecord, removePrivateFile, writePrivateFile } from '../private_file';
import { ownerAnswers, ownerOf, type HostOwner } from './host_identity';
import type { ProxyTarget } from './proxy_target';

export const TUNNEL_RECORD_FILE = 'tunnel.json';

export interface TunnelRecord extends ProxyTarget {
  owner: HostOwner;
}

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
    const record = await readPrivateRecord(this.folder, TUNNEL_RECORD_FILE);
    if (record === null) return null;
    const port = (value: unknown) => Number.isSafeInteger(value) && (value as number) > 0 && (value as number) < 65536;
    const [httpPort, socksPort, bypass] = [
      ownField(record, 'httpPort'),
      ownField(record, 'socksPort'),
      ownField(record, 'bypass'),
    ];
    const owner = ownerOf(ownField(record, 'owner'));
    if (!port(httpPort) || !port(socksPort) || !Array.isArray(bypass) || owner === null) return null;
    if (!(await ownerAnswers(owner))) return null;
    return {
      httpPort: httpPort as number,
      socksPort: socksPort as number,
      bypass: bypass.filter((entry): entry is string => typeof entry === 'string'),
      owner,
    };
  }
}
