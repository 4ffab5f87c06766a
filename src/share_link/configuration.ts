// The client configuration around a link's outbound, and the two helpers the
// core bridge applies to configuration texts. See index.ts for the contract.

import { Exception } from '../shared/errors';
import { isJsonObject, type JsonObject } from '../shared/json_fields';
import { isIpRange } from './ip_range';
import { BLOCK_OUTBOUND_TAG, coreRoutingRules, routingNeeds, type RoutingRule } from './routing/routing_section';
import { quote } from './text';

export const SOCKS_INBOUND_TAG = 'socks-in';
export const HTTP_INBOUND_TAG = 'http-in';
export const API_TAG = 'api';
export const PROXY_OUTBOUND_TAG = 'proxy';
export const DIRECT_OUTBOUND_TAG = 'direct';

/** The local ports of the client configuration (all on 127.0.0.1). */
export interface ClientPorts {
  socksPort: number;
  httpPort: number;
  apiPort: number;
}

export function defaultDns(): JsonObject {
  return { servers: ['1.1.1.1', '8.8.8.8'] };
}

const MAX_DNS_SERVERS = 64;
const MAX_DNS_SERVER_LENGTH = 512;

/**
 * Checks a "dns" section from outside: what `defaultDns` and the custom DNS
 * setting give, a list of server addresses as texts, and nothing else.
 */
export function checkDnsSection(dns: unknown): void {
  if (!isJsonObject(dns)) throw new Exception('The "dns" section is not an object');
  const extra = Object.keys(dns).find((key) => key !== 'servers');
  if (extra !== undefined) throw new Exception(`The "dns" section holds ${quote(extra)}; only "servers" is used`);
  const servers = dns.servers;
  if (!Array.isArray(servers) || servers.length > MAX_DNS_SERVERS) {
    throw new Exception(`The DNS servers must be a list of at most ${MAX_DNS_SERVERS} addresses`);
  }
  for (const server of servers) {
    if (typeof server !== 'string' || server.length > MAX_DNS_SERVER_LENGTH) {
      throw new Exception('A DNS server must be an address given as text');
    }
  }
}

/**
 * The whole client configuration as an object; `outbound` gets the "proxy"
 * tag. The routing rules follow the API's own rule; with rules on names the
 * inbounds sniff HTTP and TLS for the site's name, with rules on addresses a
 * name no rule matched is looked up and tried against them, and a block rule
 * brings the block outbound.
 */
export function buildClientConfiguration(
  outbound: JsonObject,
  ports: ClientPorts,
  dns: JsonObject,
  rules: readonly RoutingRule[] = [],
): JsonObject {
  const needs = routingNeeds(rules);
  const sniffing = needs.sniffing ? { sniffing: { enabled: true, destOverride: ['http', 'tls'] } } : {};
  return {
    log: { loglevel: 'warning' },
    inbounds: [
      {
        tag: SOCKS_INBOUND_TAG,
        protocol: 'socks',
        listen: '127.0.0.1',
        port: ports.socksPort,
        settings: { auth: 'noauth', udp: true },
        ...sniffing,
      },
      { tag: HTTP_INBOUND_TAG, protocol: 'http', listen: '127.0.0.1', port: ports.httpPort, ...sniffing },
      {
        tag: API_TAG,
        protocol: 'dokodemo-door',
        listen: '127.0.0.1',
        port: ports.apiPort,
        settings: { address: '127.0.0.1' },
      },
    ],
    outbounds: [
      { tag: PROXY_OUTBOUND_TAG, ...outbound },
      { tag: DIRECT_OUTBOUND_TAG, protocol: 'freedom' },
      ...(needs.block ? [{ tag: BLOCK_OUTBOUND_TAG, protocol: 'blackhole' }] : []),
    ],
    dns,
    routing: {
      domainStrategy: needs.resolve ? 'IPIfNonMatch' : 'AsIs',
      rules: [{ type: 'field', inboundTag: [API_TAG], outboundTag: API_TAG }, ...coreRoutingRules(rules)],
    },
    stats: {},
    api: { tag: API_TAG, services: ['StatsService'] },
    policy: { system: { statsOutboundUplink: true, statsOutboundDownlink: true } },
  };
}

function parseObject(configurationText: string): JsonObject {
  let configuration: unknown;
  try {
    configuration = JSON.parse(configurationText);
  } catch {
    throw new Exception('The configuration is not valid JSON');
  }
  if (!isJsonObject(configuration)) throw new Exception('The configuration is not a JSON object');
  return configuration;
}

/**
 * Sends the given subnets to the direct outbound: one rule, placed after the
 * API rule and before every other rule. Entries are trimmed and empty ones
 * dropped; an entry that is not an IP address or CIDR range is an error.
 * Changes `configuration` in place and returns it.
 */
export function addBypassRules(configuration: JsonObject, subnets: readonly string[]): JsonObject {
  const ranges = subnets.map((s) => s.trim()).filter((s) => s !== '');
  for (const range of ranges) {
    if (!isIpRange(range)) {
      throw new Exception(
        `Bypass subnet ${quote(range)} is not an IP address or CIDR range (for example 192.168.0.0/16)`,
      );
    }
  }
  if (ranges.length === 0) return configuration;
  const routing = isJsonObject(configuration.routing) ? configuration.routing : { domainStrategy: 'AsIs' };
  const rules = Array.isArray(routing.rules) ? [...(routing.rules as unknown[])] : [];
  let at = 0;
  while (at < rules.length && isJsonObject(rules[at]) && (rules[at] as JsonObject).outboundTag === API_TAG) at++;
  rules.splice(at, 0, { type: 'field', ip: ranges, outboundTag: DIRECT_OUTBOUND_TAG });
  configuration.routing = { ...routing, rules };
  return configuration;
}

/** The outbound tagged "proxy" of a configuration text. */
export function extractProxyOutbound(configurationText: string): JsonObject {
  const outbounds = parseObject(configurationText).outbounds;
  const proxy = Array.isArray(outbounds)
    ? outbounds.find((o): o is JsonObject => isJsonObject(o) && o.tag === PROXY_OUTBOUND_TAG)
    : undefined;
  if (!proxy) throw new Exception(`The configuration has no outbound tagged "${PROXY_OUTBOUND_TAG}"`);
  return proxy;
}
