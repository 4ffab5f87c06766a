// The routing rules as connecting applies them: every entry in order, each
// rule list with its stored matches. A stored line the core cannot use (one
// written by an older version, or edited by hand) is skipped with a log
// line, so it never fails the connect.

import { log } from '../../shared/log';
import type { PreferenceStore } from '../../platform/preference_store';
import { MatchRefused, readMatch, type RoutingRule, type RuleMatch } from '../../share_link';
import { isRuleList } from '../../models/routing_entry';
import { loadListLines, loadRoutingEntries } from './routing_storage';

function usable(lines: readonly string[], where: string): RuleMatch[] {
  return lines.flatMap((line) => {
    try {
      return [readMatch(line)];
    } catch (error) {
      if (!(error instanceof MatchRefused)) throw error;
      log(`Skipping routing rule "${line}" of ${where}: it ${error.message}`);
      return [];
    }
  });
}

/** The rules for the next connection, in order; none sends everything through the tunnel. */
export async function readRoutingRules(preferences: PreferenceStore): Promise<RoutingRule[]> {
  const rules: RoutingRule[] = [];
  for (const [index, entry] of (await loadRoutingEntries(preferences)).entries()) {
    const matches = isRuleList(entry)
      ? usable(await loadListLines(preferences, entry.id), `the list "${entry.list.name}"`)
      : usable([entry.match], `line ${index + 1}`);
    if (matches.length > 0) rules.push({ matches, action: entry.action });
  }
  return rules;
}
