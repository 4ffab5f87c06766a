// The record of whole-system rules in the kernel, written to the data folder
// before they go in and removed after they are out. A host killed hard
// leaves it (and the rules, which hold traffic back); the next start takes
// the rules out from it and says so. The host that wrote it is named as the
// host's other records name it, and counts as running only if it answers.

import * as v from 'valibot';
import { isJsonObject } from '../../../src/shared/json_fields';
import { readRecord, record } from '../../../src/shared/record_schema';
import { hostOwnerSchema, ownerAnswers, type HostOwner } from '../desktop/host_identity';
import { readPrivateFile, removePrivateFile, writePrivateFile } from '../private_file';

export const RULES_JOURNAL_FILE = 'system-tunnel-journal.json';

// Any content reads as a journal: its rules may be in place whatever it holds.
const rulesJournalSchema = v.pipe(
  v.unknown(),
  v.transform((value) => (isJsonObject(value) ? value : {})),
  record({
    via: v.fallback(v.picklist(['root', 'helper']), 'root'),
    /** The host that put the rules in; null when the record names none (damaged, cut off). */
    owner: v.fallback(v.nullable(hostOwnerSchema), null),
  }),
);

export type RulesJournal = v.InferOutput<typeof rulesJournalSchema>;

export class RulesJournalFile {
  constructor(private readonly folder: string) {}

  async write(via: RulesJournal['via'], owner: HostOwner | null): Promise<void> {
    await writePrivateFile(this.folder, RULES_JOURNAL_FILE, JSON.stringify({ via, owner }) + '\n');
  }

  /** The journal, or null when there is none; a damaged one still says that rules may be in place. */
  async read(): Promise<RulesJournal | null> {
    const text = await readPrivateFile(this.folder, RULES_JOURNAL_FILE);
    if (text === null) return null;
    let content: unknown = null;
    try {
      content = JSON.parse(text);
    } catch {
      // Cut off mid-write: the rules may be in, so it counts as a journal of nobody.
    }
    return readRecord(rulesJournalSchema, content, 'The system tunnel journal');
  }

  async remove(): Promise<void> {
    await removePrivateFile(this.folder, RULES_JOURNAL_FILE);
  }
}

/** True when the host that wrote the journal still runs (it answers as its record names it). */
export async function rulesOwnerRuns(journal: RulesJournal): Promise<boolean> {
  return journal.owner !== null && (await ownerAnswers(journal.owner));
}
