// What reading stored records through their schemas costs beside decoding
// their JSON alone: 20,000 server records one by one, a preference snapshot
// and a log line of 20,000 entries, and a backup of 20,000 servers. Each
// reader is timed against JSON.parse of the same text, interleaved round by
// round. Prints medians, the time per record and the ratio; asserts nothing.

import {
  decodeLogLine,
  decodeSnapshot,
  encodeLogLine,
  encodeSnapshot,
} from '../host/platform/file_preference_store_format';
import type { ResolvedChange } from '../src/platform/preference_changes';
import { V2RayConfig } from '../src/models/v2ray_config';
import { backupText, readBackup } from '../src/services/backup';
import { server } from '../tests/support/server_records';
import { interleaved, median, ms, printReport, ratio } from './support/figures';

/**
 * Every fixture built from this count is made once, when the module loads, so no timed step pays
 * for encoding.
 */
const RECORDS = 20_000;
const ROUNDS = 21;

const configs = Array.from({ length: RECORDS }, (_, n) =>
  server(String(1_700_000_000_000 + n), `Bench server ${n + 1}`, {
    address: `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`,
  }),
);
const recordTexts = configs.map((config) => JSON.stringify(config.toJson()));
/**
 * Even keys hold a record's JSON text as a plain string, odd keys a number: "key 0" is a text,
 * "key 1" is 1. Parsing the snapshot therefore leaves the records inside it undecoded.
 */
const snapshotText = encodeSnapshot(
  1,
  new Map(recordTexts.map((text, n) => [`key ${n}`, n % 2 === 0 ? text : n] as const)),
);
/**
 * Whole-value sets alternate with splices, so both shapes of change are decoded equally often. The
 * splices all name the same key; they are only encoded and decoded here, so their positions need
 * not fit a real list.
 */
const changes: ResolvedChange[] = recordTexts.map((text, n) =>
  n % 2 === 0 ? { key: `key ${n}`, set: text } : { key: 'list', splice: { drop: [0], put: [[1, text]], append: [] } },
);
const logLine = encodeLogLine(changes).trimEnd();
const backup = backupText({ configs, subscriptions: [], ownServers: [], settings: {} });

/**
 * Both tasks of a case start from the same text, and `read` includes its own parsing. A ratio of
 * 1.5 thus means the schema adds half the cost of the bare parse.
 */
const cases: { name: string; parse: () => unknown; read: () => unknown }[] = [
  {
    name: `${RECORDS} server records, one by one`,
    parse: () => recordTexts.map((text) => JSON.parse(text) as unknown),
    read: () => recordTexts.map((text) => V2RayConfig.fromJson(JSON.parse(text))),
  },
  {
    name: `preference snapshot of ${RECORDS}`,
    parse: () => JSON.parse(snapshotText) as unknown,
    read: () => decodeSnapshot(snapshotText),
  },
  {
    name: `log line of ${RECORDS} changes`,
    parse: () => JSON.parse(logLine) as unknown,
    read: () => decodeLogLine(logLine),
  },
  { name: `backup of ${RECORDS} servers`, parse: () => JSON.parse(backup) as unknown, read: () => readBackup(backup) },
];

export async function runRecordReadingBench(): Promise<void> {
  const times = cases.map(() => ({ parse: [] as number[], read: [] as number[] }));
  // The task must be synchronous: a returned promise would not be awaited, and only its creation
  // would be timed.
  const time = (task: () => unknown, into: number[]) => {
    const started = performance.now();
    task();
    into.push(performance.now() - started);
  };
  // Each case puts its parse step directly before its read step, so four cases give eight steps a
  // round. `times` is matched to `cases` by index.
  await interleaved(
    ROUNDS,
    cases.flatMap((entry, index) => [
      async () => time(entry.parse, times[index]!.parse),
      async () => time(entry.read, times[index]!.read),
    ]),
  );
  printReport(
    [`Reading records through their schemas, ${ROUNDS} interleaved rounds (medians)`],
    [
      ['records', 'JSON.parse', 'read', 'per record', 'read / parse'],
      ...cases.map((entry, index) => {
        const parse = median(times[index]!.parse);
        const read = median(times[index]!.read);
        // Milliseconds times 1000 are microseconds: 40 ms over 20,000 records prints as 2.00 µs.
        return [entry.name, ms(parse), ms(read), `${((read * 1000) / RECORDS).toFixed(2)} µs`, ratio(read, parse)];
      }),
    ],
    [],
  );
}

if (import.meta.url === `file://${process.argv[1]}`) await runRecordReadingBench();
