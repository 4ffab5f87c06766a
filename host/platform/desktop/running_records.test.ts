import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { startLiveHost } from '../../../tests/support/live_host';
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

  it('a record of a host that answers is read back as written, its owner only from own keys', async () => {
    const { owner } = await startLiveHost();
    const write = (file: string, value: unknown) => writeFileSync(join(folder, file), JSON.stringify(value));

    write(HOST_RECORD_FILE, { owner, token: 't', launch: 'l', extra: 1 });
    expect(await new HostRecordFile(folder).running()).toStrictEqual({ owner, token: 't', launch: 'l' });
    // The number in the list is dropped without refusing the record: ['a', 2, 'b'] reads back as
    // ['a', 'b'].
    write(TUNNEL_RECORD_FILE, { httpPort: 1081, socksPort: 1080, bypass: ['a', 2, 'b'], owner });
    expect(await new TunnelRecordFile(folder).running()).toStrictEqual({
      httpPort: 1081,
      socksPort: 1080,
      bypass: ['a', 'b'],
      owner,
    });

    // JSON.parse makes "__proto__" an own key: the fields under it are no record's.
    const underProto = (fields: object) => `{"__proto__":${JSON.stringify(fields)}}`;
    writeFileSync(join(folder, HOST_RECORD_FILE), underProto({ owner, token: 't', launch: 'l' }));
    expect(await new HostRecordFile(folder).running()).toBeNull();
    // The same one level down: the record's own fields are right, but its owner holds nothing
    // except an own "__proto__" key, which JSON.stringify writes out again.
    write(HOST_RECORD_FILE, { owner: JSON.parse(underProto(owner)) as unknown, token: 't', launch: 'l' });
    expect(await new HostRecordFile(folder).running()).toBeNull();
    writeFileSync(join(folder, TUNNEL_RECORD_FILE), underProto({ httpPort: 1, socksPort: 2, bypass: [], owner }));
    expect(await new TunnelRecordFile(folder).running()).toBeNull();
  });
});
