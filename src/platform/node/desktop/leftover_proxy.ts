// At start, before anything else: the desktop's proxy settings that a host
// of this data folder changed and never put back (it was killed, or the
// machine lost power) are put back from its journal.

import { proxyToolFor } from './desktop_session';
import { journalOwnerRuns, ProxyJournalFile } from './proxy_journal';
import type { ToolEnv } from './run_tool';

/** What was done, for the user, or null when nothing was left. Fails with a message when the settings cannot be put back. */
export async function restoreLeftoverProxySettings(
  dataDir: string,
  env: ToolEnv = process.env,
): Promise<string | null> {
  const journal = new ProxyJournalFile(dataDir);
  const left = await journal.read();
  if (left === null) return null;
  if (journalOwnerRuns(left)) {
    return `Left the desktop's proxy settings as they are: the Torvane host that set them (pid ${left.hostPid}) still runs`;
  }
  const tool = proxyToolFor(left.kind, env);
  await tool.restore(left.saved);
  await journal.remove();
  return `Put back the ${tool.desktop} proxy settings that an earlier Torvane host had changed: it ended without stopping`;
}
