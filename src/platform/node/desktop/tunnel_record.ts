// The running tunnel's local addresses, kept in the data folder while it
// runs, for programs outside the host (`torvane env`).

import { readPrivateRecord, removePrivateFile, writePrivateFile } from '../private_file';
import { isProcessAlive } from './host_liveness';
import { currentBootId } from './proxy_journal';
import type { ProxyTarget } from './proxy_target';

export const TUNNEL_RECORD_FILE = 'tunnel.json';

export interface TunnelRecord extends ProxyTarget {
  hostPid: number;
  bootId: string;
}

export class TunnelRecordFile {
  constructor(private readonly folder: string) {}

  async write(target: ProxyTarget): Promise<void> {
    const record: TunnelRecord = { ...target, hostPid: process.pid, bootId: currentBootId() };
    await writePrivateFile(this.folder, TUNNEL_RECORD_FILE, JSON.stringify(record) + '\n');
  }

  async remove(): Promise<void> {
    await removePrivateFile(this.folder, TUNNEL_RECORD_FILE);
  }

  /** The record of a tunnel whose host still runs; null when none runs (a record left by a dead host counts as none). */
  async running(): Promise<TunnelRecord | null> {
    const record = (await readPrivateRecord(this.folder, TUNNEL_RECORD_FILE)) as Partial<TunnelRecord> | null;
    if (record === null) return null;
    const port = (value: unknown) => Number.isSafeInteger(value) && (value as number) > 0 && (value as number) < 65536;
    if (!port(record.httpPort) || !port(record.socksPort) || !Array.isArray(record.bypass)) return null;
    if (record.bootId !== currentBootId() || !isProcessAlive(Number(record.hostPid), 'torvane')) return null;
    return {
      httpPort: record.httpPort as number,
      socksPort: record.socksPort as number,
      bypass: record.bypass.filter((entry): entry is string => typeof entry === 'string'),
      hostPid: record.hostPid as number,
      bootId: record.bootId,
    };
  }
}
