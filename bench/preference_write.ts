// Small preference writes against the number of servers stored: the usage
// counter's write and the add of one server, in a store that holds no
// servers and in one that holds 20,000, interleaved round by round; beside
// them the whole-file rewrite that every write used to cost at 20,000
// servers, and the compaction of the log that the 20,000-server store pays
// now and then (once its log has grown to the size of the values). Every
// write is flushed to disk as the host does. Prints medians and ratios;
// asserts nothing.

import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { replaceFile, syncFolder } from '../host/platform/file_preference_store_atomic_write';
import { encodeSnapshot } from '../host/platform/file_preference_store_format';
import { FilePreferenceStore, PREFERENCE_FILE_NAME } from '../host/platform/file_preference_store';
import { goalLine, interleaved, median, ms, printReport, ratio, timed } from './support/figures';
import { server } from '../tests/support/server_records';

const SERVERS = 20_000;
const ROUNDS = 101;
const GOAL = 2;

function serverTexts(count: number, from = 0): string[] {
  return Array.from({ length: count }, (_, i) => {
    const n = from + i;
    const record = server(String(1_700_000_000_000 + n), `Bench server ${n + 1}`, {
      address: `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`,
    });
    return JSON.stringify(record.toJson());
  });
}

async function storeWith(folder: string, servers: number): Promise<FilePreferenceStore> {
  const store = new FilePreferenceStore(folder);
  await store.apply([
    { key: 'v2ray_configs', type: 'stringList', set: serverTexts(servers) },
    { key: 'upload_bytes', type: 'int', set: 0 },
  ]);
  return store;
}

export async function runPreferenceWriteBench(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'torvane-bench-prefs-'));
  try {
    const empty = await storeWith(join(root, 'empty'), 0);
    const full = await storeWith(join(root, 'full'), SERVERS);
    const counter = { empty: [] as number[], full: [] as number[] };
    const add = { empty: [] as number[], full: [] as number[] };
    const rewrite: number[] = [];
    let n = 0;
    const wholeFile = join(root, 'whole');
    const values = new Map<string, string[] | number>([
      ['v2ray_configs', serverTexts(SERVERS)],
      ['upload_bytes', 0],
    ]);
    await new FilePreferenceStore(wholeFile).setInt('made', 1);
    await interleaved(ROUNDS, [
      async () => {
        n += 1;
        counter.empty.push(await timed(() => empty.setInt('upload_bytes', n)));
        add.empty.push(await timed(() => empty.apply([{ key: 'v2ray_configs', edit: { append: serverTexts(1, n) } }])));
      },
      async () => {
        counter.full.push(await timed(() => full.setInt('upload_bytes', n)));
        add.full.push(await timed(() => full.apply([{ key: 'v2ray_configs', edit: { append: serverTexts(1, n) } }])));
      },
      async () => {
        // What each of those writes cost before: the whole file written afresh, flushed and renamed.
        rewrite.push(
          await timed(async () => {
            await replaceFile(join(wholeFile, PREFERENCE_FILE_NAME), encodeSnapshot(0, values));
            await syncFolder(wholeFile);
          }),
        );
      },
    ]);
    const fileMb = statSync(join(wholeFile, PREFERENCE_FILE_NAME)).size / (1024 * 1024);
    const compactions: number[] = [];
    const compacting = new FilePreferenceStore(join(root, 'compacting'));
    for (let round = 0; round < 5; round++) {
      // A full rewrite of the list takes the log past the size of the values, so the write compacts it.
      await compacting.setStringList('v2ray_configs', serverTexts(SERVERS));
      compactions.push(await timed(() => compacting.setStringList('v2ray_configs', serverTexts(SERVERS))));
    }

    const row = (label: string, times: number[]) => [label, ms(median(times), 2), ms(Math.max(...times), 2)];
    const counterRatio = median(counter.full) / median(counter.empty);
    const addRatio = median(add.full) / median(add.empty);
    printReport(
      [
        `Preference writes, ${ROUNDS} interleaved rounds, each flushed to disk; ${SERVERS} servers take a ${fileMb.toFixed(1)} MB file`,
      ],
      [
        ['write', 'median', 'longest'],
        row('usage counter, no servers', counter.empty),
        row(`usage counter, ${SERVERS} servers`, counter.full),
        row('one server added, no servers', add.empty),
        row(`one server added, ${SERVERS} servers`, add.full),
        row(`whole file rewritten, ${SERVERS} servers (before)`, rewrite),
        row(`list rewritten with compaction, ${SERVERS} servers`, compactions),
      ],
      [
        `  usage counter at ${SERVERS} servers against the whole-file rewrite: ${ratio(median(rewrite), median(counter.full))} faster`,
        goalLine(`usage counter, ${SERVERS} servers / none`, counterRatio, { atMost: GOAL }),
        goalLine(`one server added, ${SERVERS} servers / none`, addRatio, { atMost: GOAL }),
      ],
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runPreferenceWriteBench();
