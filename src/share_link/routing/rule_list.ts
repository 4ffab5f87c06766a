// A rule list: one match a line in the plain form (rule_match.ts), or one of
// the forms common projects publish, each read as the domains or ranges it
// names:
//
//   # comment, ! comment, [Adblock Plus 2.0]    skipped, as are blank lines
//   0.0.0.0 ads.example.com                     a hosts file: each name after the address
//   ||ads.example.com^                          a filter list's whole-domain rule
//   server=/example.cn/114.114.114.114          a resolver's list (also address=/.../)
//   full:www.example.com @ads                   a community domain list (attributes dropped)
//   1.0.1.0/24                                  a CIDR list
//
// A text after " #" on a line is a comment (but not in a regular expression).
// A line the core cannot use is refused with its reason; the rest of the list
// still loads.

import { Exception } from '../../shared/errors';
import { MatchRefused, readMatch, ruleMatch, type RuleMatch } from './rule_match';

/** Most matches one list may hold. */
export const MAX_LIST_MATCHES = 200_000;

export interface RefusedLine {
  /** 1-based, counting every line of the text. */
  line: number;
  /** The line without the white space around it (cut short). */
  entry: string;
  reason: string;
}

export interface RuleListReading {
  /** Every match, duplicates left out, in the order of the text. */
  matches: RuleMatch[];
  refused: RefusedLine[];
}

/** Names a hosts file gives the machine itself; they are no rule. */
const HOSTS_OWN_NAMES = new Set([
  'localhost',
  'localhost.localdomain',
  'local',
  'broadcasthost',
  'ip6-localhost',
  'ip6-loopback',
  'ip6-localnet',
  'ip6-mcastprefix',
  'ip6-allnodes',
  'ip6-allrouters',
  'ip6-allhosts',
  '0.0.0.0',
]);

const HOSTS_LINE = /^(?:0\.0\.0\.0|127\.0\.0\.1|::1?)\s+(.+)$/;
const FILTER_DOMAIN = /^\|\|([^/^$|*]+)\^$/;
const RESOLVER_LINE = /^(?:server|address)=\/(.+?)\/[^/]*$/;

function shortened(entry: string): string {
  return entry.length > 80 ? `${entry.slice(0, 80)}…` : entry;
}

function stripComment(line: string): string {
  if (/^regexp:/i.test(line)) return line;
  const hash = line.search(/\s#/);
  return (hash < 0 ? line : line.slice(0, hash)).trim();
}

/** The matches of one line (none for a comment or a blank line); MatchRefused says why a line cannot be used. */
export function readListLine(text: string): RuleMatch[] {
  const line = stripComment(text.trim());
  if (line === '' || /^[#!]/.test(line) || /^\[.*\]$/.test(line)) return [];
  if (/^regexp:/i.test(line)) return [readMatch(line)];
  const hosts = HOSTS_LINE.exec(line);
  if (hosts) {
    const names = (hosts[1] as string).split(/\s+/).filter((name) => !HOSTS_OWN_NAMES.has(name.toLowerCase()));
    return names.map((name) => ruleMatch('domain', name));
  }
  const filter = FILTER_DOMAIN.exec(line);
  if (filter) return [ruleMatch('domain', filter[1] as string)];
  if (/^(?:@@|\||\/)|##|#@#|\$/.test(line)) {
    throw new MatchRefused('is a filter rule that names no whole domain (only ||example.com^ lines are used)');
  }
  const resolver = RESOLVER_LINE.exec(line);
  if (resolver) return (resolver[1] as string).split('/').map((name) => ruleMatch('domain', name));
  // A community list's attributes ("@ads") qualify its entry; the entry alone is the rule.
  return [readMatch(line.replace(/(?:\s+@[\w!-]+)+$/, ''))];
}

/** Reads a whole list; fails (with a message) only when it holds more matches than one list may. */
export function readRuleList(text: string): RuleListReading {
  const seen = new Set<string>();
  const matches: RuleMatch[] = [];
  const refused: RefusedLine[] = [];
  const lines = text.split('\n');
  for (const [index, line] of lines.entries()) {
    let read: RuleMatch[];
    try {
      read = readListLine(line);
    } catch (error) {
      if (!(error instanceof MatchRefused)) throw error;
      refused.push({ line: index + 1, entry: shortened(line.trim()), reason: error.message });
      continue;
    }
    for (const match of read) {
      const key = `${match.kind}:${match.value}`;
      if (seen.has(key)) continue;
      seen.add(key);
      matches.push(match);
    }
    if (matches.length > MAX_LIST_MATCHES) {
      throw new Exception(`The rule list holds more than ${MAX_LIST_MATCHES.toLocaleString('en')} rules`);
    }
  }
  return { matches, refused };
}
