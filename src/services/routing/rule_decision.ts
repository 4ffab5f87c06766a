// Which rule decides a connection, for the routing screen's test field: the
// bypass subnets first (they come before every rule), then the entries in
// order, the first match deciding; with none, the tunnel.

import { Exception } from '../../shared/errors';
import { isIpRange } from '../../share_link/ip_range';
import { domainName } from '../../share_link/routing/rule_match';
import { matchTakes, matchText, MatchRefused, readMatch, type RouteAction, type RouteTarget } from '../../share_link';
import { isRuleList, type RoutingEntry } from '../../models/routing_entry';

export interface RouteDecision {
  action: RouteAction;
  /** What decided: "bypass" (the VPN settings' subnets), an entry by its place, or "none". */
  by: { kind: 'bypass'; subnet: string } | { kind: 'entry'; index: number; match: string } | { kind: 'none' };
  /** A name no rule took, while address rules exist: the core looks it up and tries them on its addresses. */
  resolvedByCore: boolean;
}

/** An address, a name, either with a port, or a web address: what the test field takes. */
export function readRouteTarget(text: string): RouteTarget {
  let entry = text.trim();
  if (entry === '') throw new Exception('Type a domain or an address to test');
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(entry)) {
    let url: URL;
    try {
      url = new URL(entry);
    } catch {
      throw new Exception(`"${entry}" is not a web address`);
    }
    const defaultPort = { 'http:': 80, 'https:': 443 }[url.protocol] ?? null;
    entry = url.host + (url.port === '' && defaultPort !== null ? `:${defaultPort}` : '');
  }
  let host = entry;
  let port: number | null = null;
  const withPort = /^\[(.+)\]:(\d+)$/.exec(entry) ?? /^([^:]+):(\d+)$/.exec(entry);
  if (withPort) {
    host = withPort[1] as string;
    port = Number(withPort[2]);
    if (!(port >= 1 && port <= 65535)) throw new Exception(`Port ${withPort[2]} is not from 1 to 65535`);
  }
  host = host.replace(/^\[(.+)\]$/, '$1');
  if (isIpRange(host) && !host.includes('/')) return { name: null, ip: host.toLowerCase(), port };
  try {
    return { name: domainName(host), ip: null, port };
  } catch (error) {
    if (error instanceof MatchRefused) throw new Exception(`"${host}" ${error.message}`);
    throw error;
  }
}

/**
 * The decision for `target`: `bypass` the subnets the next connect sends
 * direct (none while the switch is off), `lines` each rule list's stored
 * matches by the list's id.
 */
export function decideRoute(
  target: RouteTarget,
  entries: readonly RoutingEntry[],
  lines: ReadonlyMap<string, readonly string[]>,
  bypass: readonly string[],
): RouteDecision {
  const subnet = target.ip === null ? undefined : bypass.find((range) => matchTakes(readMatch(range), target));
  if (subnet !== undefined) return { action: 'direct', by: { kind: 'bypass', subnet }, resolvedByCore: false };
  let addressRules = false;
  for (const [index, entry] of entries.entries()) {
    for (const line of isRuleList(entry) ? (lines.get(entry.id) ?? []) : [entry.match]) {
      let match;
      try {
        match = readMatch(line);
      } catch {
        continue; // Connecting skips it too.
      }
      if (match.kind === 'ip') addressRules = true;
      if (matchTakes(match, target)) {
        return { action: entry.action, by: { kind: 'entry', index, match: matchText(match) }, resolvedByCore: false };
      }
    }
  }
  return { action: 'tunnel', by: { kind: 'none' }, resolvedByCore: target.name !== null && addressRules };
}
