import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { temporaryFolder } from '../../../tests/support/temporary_folder';
import { HOST_RECORD_FILE, HostRecordFile } from './host_record';
import { TUNNEL_RECORD_FILE, TunnelRecordFile } from './tunnel_record';

let folder: string;
beforeEach(() => {
  folder = temporaryFolder('records');
});

const records = [
  ['host', HOST_RECORD_FILE, (dir: string) => new HostRecordFile(dir)],
  ['tunnel', TUNNEL_RECORD_FILE, (dir: string) => new TunnelRecordFile(dir)],
] as const;

describe('the records of a running host and tunnel', () => {
  // A file cut off, or overwritten by hand, names no running host or tunnel.
  it.each(
    records.flatMap(([kind, file, open]) => ['{"url":', 'null', '[]'].map((text) => [kind, text, file, open] as const)),
  )('a %s record holding %j counts as none', async (_kind, text, file, open) => {
    writeFileSync(join(folder, file), text);
    await expect(open(folder).running()).resolves.toBeNull();
  });
});
