/*
 * Follows the journal through a real folder, with a live host as its owner. The first test takes
 * one record from absent to written, read and removed, and closes the host midway. The second puts
 * damaged text straight into the journal's file, past `write`, and still expects a record that
 * names no running owner.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startLiveHost } from '../../../tests/support/live_host';
import { temporaryFolder } from '../../../tests/support/temporary_folder';
import { RULES_JOURNAL_FILE, RulesJournalFile, rulesOwnerRuns } from './rules_journal';

describe('the journal of whole-system rules', () => {
  it('reads back what was written, and names a host that runs while it answers', async () => {
    const folder = temporaryFolder('rules-journal');
    const journal = new RulesJournalFile(folder);
    expect(await journal.read()).toBeNull();
    const live = await startLiveHost();
    await journal.write('helper', live.owner);
    const read = await journal.read();
    expect(read).toStrictEqual({ via: 'helper', owner: live.owner });
    expect(await rulesOwnerRuns(read!)).toBe(true);
    await live.close();
    // The same record gives another result after the close, because the owner is asked each time
    // rather than remembered.
    expect(await rulesOwnerRuns(read!)).toBe(false);
    await journal.remove();
    expect(await journal.read()).toBeNull();
  });

  // Whatever a damaged journal holds, the rules may be in: it is read as one of nobody.
  it.each([
    ['{"via":"helper","owner":', { via: 'root', owner: null }],
    ['null', { via: 'root', owner: null }],
    ['["helper"]', { via: 'root', owner: null }],
    ['{"via":"sideways","owner":null}', { via: 'root', owner: null }],
    ['{"via":"helper","owner":{"url":"http://example.com/","key":"k","bootId":"b"}}', { via: 'helper', owner: null }],
    ['{"__proto__":{"via":"helper"}}', { via: 'root', owner: null }],
  ])('holding %s reads as %j', async (text, expected) => {
    const folder = temporaryFolder('rules-journal');
    writeFileSync(join(folder, RULES_JOURNAL_FILE), text);
    const journal = await new RulesJournalFile(folder).read();
    // The fields fall back separately: a bad owner beside a good `via` keeps 'helper', while
    // "sideways" becomes 'root'.
    expect(journal).toStrictEqual(expected);
    expect(await rulesOwnerRuns(journal!)).toBe(false);
  });
});
