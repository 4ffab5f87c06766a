// At start, before anything else: the desktop's proxy settings that a host
// of this user changed and never put back (it was killed, or the machine
// lost power) are put back from its journal, unless that host still runs.

import { ownerAnswers } from './host_identity';
import { proxyToolFor } from './desktop_session';
import { ProxyJournalFile } from './proxy_journal';
import { putBackFromJournal } from './proxy_restore';
import type { ToolEnv } from './run_tool';

/** What was done, for the user, or null when nothing was left. Fails with a message when the settings cannot be put back. */
export async function restoreLeftoverProxySettings(
  journalFolder: string,
  env: ToolEnv = process.env,
): Promise<string | null> {
  const journal = new ProxyJournalFile(journalFolder);
  const left = await journal.read();
  if (left === null) return null;
  if (await ownerAnswers(left.owner)) {
    return `Left the desktop's proxy settings as they are: the Torvane host that set them (${left.owner.url}) still runs`;
  }
  const tool = proxyToolFor(left.kind, env);
  const userChanged = await putBackFromJournal(tool, left);
  await journal.remove();
  return `Put back the ${tool.desktop} proxy settings that an earlier Torvane host had changed: it ended without stopping${userChanged ? ' (the changes made outside Torvane are kept)' : ''}`;
}
