// What one routing rule matches, in the plain form a user types and a rule
// list holds (one match a line):
//
//   domain:example.com   the domain and every subdomain (also a bare "example.com")
//   full:www.example.com that exact name only
//   keyword:video        any name holding the word
//   regexp:^ads[0-9]*\.  any name the regular expression finds (the core's RE2 syntax)
//   ip:10.0.0.0/8        an address or CIDR range (also a bare "10.0.0.0/8" or "2001:db8::1")
//   port:443             a port or a range ("port:8000-8999")
//
// Each value is checked here as the core takes it; a value the core would
// misread or load from its data files (geosite:, geoip:, ext:) is refused
// with the reason.

import { isIpRange } from '../ip_range';
import { quote } from '../text';

export type MatchKind = 'domain' | 'full' | 'keyword' | 'regexp' | 'ip' | 'port';

export interface RuleMatch {
  readonly kind: MatchKind;
  /** Domain values in lower case (an international name in its ASCII form); a port as "443" or "8000-8999". */
  readonly value: string;
}

/** The kinds the core matches against a site's name. */
export const NAME_KINDS: readonly MatchKind[] = ['domain', 'full', 'keyword', 'regexp'];

export const MAX_MATCH_LENGTH = 1024;

/** A value the core cannot use, with the reason (to follow the value in a message). */
export class MatchRefused extends Error {
  override name = 'MatchRefused';
}

const LABEL = '[a-z0-9_](?:[a-z0-9_-]{0,61}[a-z0-9_])?';
const DOMAIN_NAME = new RegExp(`^(?=.{1,253}$)${LABEL}(?:\\.${LABEL})*$`);

export const DOMAIN_REASON = 'is not a domain name (letters, digits, "-" and "." only, as in example.com)';
export const IP_REASON = 'is not an IP address or CIDR range (for example 192.168.0.0/16)';
export const PORT_REASON = 'is not a port or port range from 1 to 65535 (for example port:443 or port:8000-8999)';

/** A domain name in the form the core compares: lower case, ASCII, no dot at the end. */
export function domainName(text: string): string {
  let name = text.toLowerCase().replace(/\.$/, '');
  // eslint-disable-next-line no-control-regex
  if (/[^\x00-\x7f]/.test(name)) {
    try {
      name = new URL(`http://${name}/`).hostname;
    } catch {
      throw new MatchRefused(DOMAIN_REASON);
    }
  }
  if (!DOMAIN_NAME.test(name)) throw new MatchRefused(DOMAIN_REASON);
  return name;
}

function keyword(text: string): string {
  const word = text.toLowerCase();
  if (!/^[a-z0-9_.-]+$/.test(word)) throw new MatchRefused('is not a keyword (letters, digits, "-", "_" and "." only)');
  return word;
}

/** Look-around and back-references: JavaScript has them, the core's RE2 does not. */
const NOT_IN_RE2 = /\(\?<?[=!]|\(\?<[A-Za-z]|\\[1-9]|\\k</;

function regularExpression(text: string): string {
  if (text === '') throw new MatchRefused('is an empty regular expression');
  if (NOT_IN_RE2.test(text)) {
    throw new MatchRefused('uses look-around, named groups or back-references, which the core does not have');
  }
  try {
    new RegExp(text);
  } catch (error) {
    throw new MatchRefused(`is not a regular expression (${(error as Error).message})`);
  }
  return text;
}

function ipRange(text: string): string {
  if (!isIpRange(text)) throw new MatchRefused(IP_REASON);
  return text.toLowerCase();
}

function portNumber(text: string): number {
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 1 && port <= 65535)) throw new MatchRefused(PORT_REASON);
  return port;
}

function portRange(text: string): string {
  const [from, to, extra] = text.split('-');
  if (extra !== undefined || from === undefined) throw new MatchRefused(PORT_REASON);
  const low = portNumber(from);
  if (to === undefined) return String(low);
  const high = portNumber(to);
  if (high < low) throw new MatchRefused(PORT_REASON);
  return low === high ? String(low) : `${low}-${high}`;
}

const READ_VALUE: Record<MatchKind, (text: string) => string> = {
  domain: domainName,
  full: domainName,
  keyword,
  regexp: regularExpression,
  ip: ipRange,
  port: portRange,
};

/** A match of `kind` from its value as written; MatchRefused says why the core cannot use it. */
export function ruleMatch(kind: MatchKind, text: string): RuleMatch {
  if (text.length > MAX_MATCH_LENGTH) throw new MatchRefused(`is longer than ${MAX_MATCH_LENGTH} characters`);
  return { kind, value: READ_VALUE[kind](text) };
}

/** The plain form of a match ("domain:example.com"), as the rules keep it. */
export function matchText(match: RuleMatch): string {
  return `${match.kind}:${match.value}`;
}

const KINDS = new Set<string>(['domain', 'full', 'keyword', 'regexp', 'ip', 'port']);
const DATA_FILE_PREFIXES = ['geosite', 'geoip', 'ext', 'ext-domain', 'ext-ip', 'include'];

/**
 * A match in the plain form: a kind before a colon, or a bare domain name or
 * IP range. MatchRefused gives the reason the core cannot use it.
 */
export function readMatch(text: string): RuleMatch {
  const entry = text.trim();
  if (entry === '') throw new MatchRefused('is empty');
  const colon = entry.indexOf(':');
  const prefix = entry.slice(0, Math.max(colon, 0)).toLowerCase();
  const value = entry.slice(colon + 1);
  // The plain form first: a stored list holds only that, and a kind is never an IPv6 group.
  if (KINDS.has(prefix)) return ruleMatch(prefix as MatchKind, prefix === 'regexp' ? value : value.trim());
  if (isIpRange(entry)) return ruleMatch('ip', entry);
  if (colon < 0) return ruleMatch('domain', entry.replace(/^\*?\./, ''));
  if (DATA_FILE_PREFIXES.includes(prefix)) {
    throw new MatchRefused(
      `names a list in the core's data files (${prefix}:), which this core does not have; load the list itself as a rule list`,
    );
  }
  throw new MatchRefused(
    `has the unknown form ${quote(prefix + ':')}; use domain:, full:, keyword:, regexp:, ip: or port:`,
  );
}
