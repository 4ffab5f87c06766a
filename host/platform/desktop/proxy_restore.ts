// Putting the user's proxy settings back from a journal, without undoing
// what the user changed meanwhile: a key that no longer holds what the host
// wrote is the user's and stays; the list of hosts left direct keeps what
// the user added or removed and loses only the host's own entries; and when
// the user pointed an address somewhere of their own, the mode that turns
// it on stays too. A settings file that nobody touched since the change is
// put back byte for byte (or removed, when there was none).

import type { ProxyJournal } from './proxy_journal';
import type { ProxySettingsTool, ProxyValues } from './proxy_settings_tool';

/** The keys whose value is no longer the one the host wrote: the user changed them. */
export function keysChangedByUser(applied: ProxyValues, current: ProxyValues): string[] {
  return Object.keys(applied).filter((key) => applied[key] !== current[key]);
}

/** What to write, in the tool's key order (the mode first), to give the user their settings back. */
export function valuesToPutBack(
  tool: Pick<ProxySettingsTool, 'keys' | 'modeKey' | 'listKey' | 'listEntries' | 'listValue'>,
  journal: Pick<ProxyJournal, 'saved' | 'applied'>,
  current: ProxyValues,
): [string, string | null][] {
  const { saved, applied } = journal;
  const changed = new Set(applied === null ? [] : keysChangedByUser(applied, current));
  const ownAddress = [...changed].some((key) => key !== tool.modeKey && key !== tool.listKey);
  const values: [string, string | null][] = [];
  for (const key of tool.keys) {
    let value = saved[key] ?? null;
    if (changed.has(key) && key === tool.listKey && applied !== null) {
      const before = new Set(tool.listEntries(saved[key] ?? null));
      const added = new Set(tool.listEntries(applied[key] ?? null).filter((entry) => !before.has(entry)));
      value = tool.listValue(tool.listEntries(current[key] ?? null).filter((entry) => !added.has(entry)));
    } else if (changed.has(key) || (key === tool.modeKey && ownAddress)) {
      continue;
    }
    if (value !== (current[key] ?? null)) values.push([key, value]);
  }
  return values;
}

/** Puts the settings of `journal` back with `tool`; true when the user had changed some of them meanwhile. */
export async function putBackFromJournal(tool: ProxySettingsTool, journal: ProxyJournal): Promise<boolean> {
  const current = await tool.read();
  const changed = journal.applied !== null && keysChangedByUser(journal.applied, current).length > 0;
  if (tool.file && journal.file && journal.applied !== null && !changed) {
    if ((await tool.file.read()) === journal.file.applied) {
      await tool.file.restore(journal.file.before);
      await tool.write([]);
      return false;
    }
  }
  await tool.write(valuesToPutBack(tool, journal, current));
  return changed;
}
