// The user's routing rules in the core's routing section, and back. Rules
// apply in order and the first that matches decides; a run of rules with the
// same action becomes at most three of the core's rules (names, addresses,
// ports), which decide the same since they lead to the same outbound. The
// reading back accepts only values this module would write, so the host can
// rebuild what it is given and compare.

import { Exception } from '../../shared/errors';
import { isJsonObject, type JsonObject } from '../../shared/json_fields';
import { quote } from '../text';
import { MatchRefused, NAME_KINDS, ruleMatch, type MatchKind, type RuleMatch } from './rule_match';

export type RouteAction = 'tunnel' | 'direct' | 'block';

export interface RoutingRule {
  readonly matches: readonly RuleMatch[];
  readonly action: RouteAction;
}

export const BLOCK_OUTBOUND_TAG = 'block';

/** The outbound each action sends to (the tags of the client configuration). */
export const ACTION_OUTBOUNDS: Record<RouteAction, string> = {
  tunnel: 'proxy',
  direct: 'direct',
  block: BLOCK_OUTBOUND_TAG,
};

/** Most match values the routing section may hold over all its rules. */
export const MAX_ROUTING_VALUES = 1_000_000;

/** How the core writes a name match: a keyword bare, the other kinds with their prefix. */
function coreDomain(match: RuleMatch): string {
  return match.kind === 'keyword' ? match.value : `${match.kind}:${match.value}`;
}

/** The core's rules for `rules`, in order. */
export function coreRoutingRules(rules: readonly RoutingRule[]): JsonObject[] {
  const core: JsonObject[] = [];
  let at = 0;
  while (at < rules.length) {
    const action = (rules[at] as RoutingRule).action;
    const run: RuleMatch[] = [];
    for (; at < rules.length && (rules[at] as RoutingRule).action === action; at++) {
      run.push(...(rules[at] as RoutingRule).matches);
    }
    const outboundTag = ACTION_OUTBOUNDS[action];
    const names = run.filter((m) => NAME_KINDS.includes(m.kind)).map(coreDomain);
    const ranges = run.filter((m) => m.kind === 'ip').map((m) => m.value);
    const ports = run.filter((m) => m.kind === 'port').map((m) => m.value);
    if (names.length > 0) core.push({ type: 'field', domain: names, outboundTag });
    if (ranges.length > 0) core.push({ type: 'field', ip: ranges, outboundTag });
    if (ports.length > 0) core.push({ type: 'field', port: ports.join(','), outboundTag });
  }
  return core;
}

/** What the rules need around them: a site's name sniffed, names looked up for address rules, the block outbound. */
export function routingNeeds(rules: readonly RoutingRule[]): { sniffing: boolean; resolve: boolean; block: boolean } {
  const matches = rules.flatMap((rule) => rule.matches);
  return {
    sniffing: matches.some((m) => NAME_KINDS.includes(m.kind)),
    resolve: matches.some((m) => m.kind === 'ip'),
    block: rules.some((rule) => rule.action === 'block' && rule.matches.length > 0),
  };
}

function refusedRule(index: number, reason: string): Exception {
  return new Exception(`routing rule ${index + 1} ${reason}`);
}

function readValue(index: number, kind: MatchKind, text: string): RuleMatch {
  try {
    const match = ruleMatch(kind, text);
    if (match.value !== text) throw new MatchRefused('is not written as the converter writes it');
    return match;
  } catch (error) {
    if (error instanceof MatchRefused) throw refusedRule(index, `holds ${quote(text)}, which ${error.message}`);
    throw error;
  }
}

function readDomain(index: number, text: string): RuleMatch {
  const prefix = /^(domain|full|regexp):/.exec(text)?.[1] as MatchKind | undefined;
  if (prefix === undefined) return readValue(index, 'keyword', text);
  return readValue(index, prefix, text.slice(prefix.length + 1));
}

function textList(index: number, value: unknown, key: string): string[] {
  if (!Array.isArray(value) || value.length === 0 || !value.every((v) => typeof v === 'string')) {
    throw refusedRule(index, `has a "${key}" that is not a list of texts`);
  }
  return value;
}

const ACTIONS = Object.entries(ACTION_OUTBOUNDS) as [RouteAction, string][];

/**
 * The rules a list of the core's rules came from (`coreRoutingRules` of the
 * result gives them back when they were written by it): each rule of the
 * core holds exactly one kind of match and leads to the tunnel, direct or
 * block. Throws an Exception naming the first rule that is none of these.
 */
export function readCoreRoutingRules(core: readonly unknown[]): RoutingRule[] {
  let values = 0;
  return core.map((rule, index) => {
    if (!isJsonObject(rule)) throw refusedRule(index, 'is not an object');
    const keys = Object.keys(rule).sort();
    const matchKey = keys.find((key) => key !== 'type' && key !== 'outboundTag') ?? '';
    if (keys.length !== 3 || rule.type !== 'field' || !['domain', 'ip', 'port'].includes(matchKey)) {
      throw refusedRule(
        index,
        `holds ${keys.map((key) => quote(key)).join(', ')}; only one of "domain", "ip" or "port" is used`,
      );
    }
    const action = ACTIONS.find(([, tag]) => tag === rule.outboundTag)?.[0];
    if (action === undefined)
      throw refusedRule(index, `leads to ${quote(String(rule.outboundTag))}, which is no outbound of the tunnel`);
    let matches: RuleMatch[];
    if (matchKey === 'port') {
      if (typeof rule.port !== 'string') throw refusedRule(index, 'has a "port" that is not a text');
      matches = rule.port.split(',').map((port) => readValue(index, 'port', port));
    } else {
      const texts = textList(index, rule[matchKey], matchKey);
      matches = texts.map((text) => (matchKey === 'ip' ? readValue(index, 'ip', text) : readDomain(index, text)));
    }
    values += matches.length;
    if (values > MAX_ROUTING_VALUES) throw refusedRule(index, `takes the rules past ${MAX_ROUTING_VALUES} matches`);
    return { matches, action };
  });
}
