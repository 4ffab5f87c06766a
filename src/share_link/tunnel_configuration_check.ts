// What the host runs: only configurations in the exact shape the converter
// gives. The page (or anyone holding its token) hands the host a
// configuration text; one with an extra inbound would open a listener, one
// with a log path would write a file, an API section with more services
// would let the core be steered from outside. So the whole configuration is
// rebuilt around its own outbound, DNS section and routing rules and must
// come out equal, and the outbound itself may hold only what the converter's
// readers write. The routing rules are read back strictly: no outbound but
// the tunnel, direct and block, no list the core would load from its files.

import { Exception, messageOf } from '../shared/errors';
import { isJsonObject, type JsonObject } from '../shared/json_fields';
import { buildClientConfiguration, checkDnsSection, PROXY_OUTBOUND_TAG, type ClientPorts } from './configuration';
import { OUTBOUND_PROTOCOLS } from './parse_share_link';
import { readCoreRoutingRules, type RoutingRule } from './routing/routing_section';
import { checkStreamSettings } from './stream_settings';
import { addTransparentInbounds, checkServerHosts, type TransparentSetup } from './transparent';
import { quote } from './text';

const OUTBOUND_KEYS = ['tag', 'protocol', 'settings', 'streamSettings'];

/** Equal JSON values; object keys in any order. */
function sameJson(a: unknown, b: unknown): boolean {
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((item, i) => sameJson(item, b[i]));
  }
  if (isJsonObject(a) && isJsonObject(b)) {
    const keys = Object.keys(a);
    return (
      keys.length === Object.keys(b).length &&
      keys.every((key) => Object.prototype.hasOwnProperty.call(b, key) && sameJson(a[key], b[key]))
    );
  }
  return a === b;
}

function refused(reason: string): Exception {
  return new Exception(`The V2Ray configuration was refused: ${reason}`);
}

/** Checks an outbound from outside: a protocol the converter gives, and only the parts its readers write. */
function checkProxyOutbound(outbound: unknown): JsonObject {
  if (!isJsonObject(outbound)) throw refused('its proxy outbound is not an object');
  const extra = Object.keys(outbound).find((key) => !OUTBOUND_KEYS.includes(key));
  if (extra !== undefined) throw refused(`its proxy outbound holds ${quote(extra)}`);
  if (typeof outbound.protocol !== 'string' || !OUTBOUND_PROTOCOLS.includes(outbound.protocol)) {
    throw refused(
      `outbound protocol ${quote(String(outbound.protocol))} is not one of ${OUTBOUND_PROTOCOLS.join(', ')}`,
    );
  }
  if (!isJsonObject(outbound.settings)) throw refused('its proxy outbound has no settings object');
  if (outbound.streamSettings !== undefined) {
    try {
      checkStreamSettings(outbound.streamSettings);
    } catch (error) {
      throw refused(messageOf(error));
    }
  }
  return outbound;
}

/**
 * The user's rules of a configuration: those after the API's own rule, read
 * back strictly (no lists from the core's data files, no other outbounds).
 * Rebuilt, they must give the same section again.
 */
function userRules(configuration: JsonObject, transparent: boolean): RoutingRule[] {
  const routing = configuration.routing;
  if (!isJsonObject(routing) || !Array.isArray(routing.rules)) return [];
  try {
    // With the whole-system pieces, their DNS rule follows the API's; the comparison checks both.
    return readCoreRoutingRules((routing.rules as unknown[]).slice(transparent ? 2 : 1));
  } catch (error) {
    throw refused(messageOf(error));
  }
}

/**
 * Parses and checks a tunnel configuration text: it must be exactly the
 * converter's client configuration for `ports`, around a checked proxy
 * outbound and DNS section, with, when `transparent` is given, exactly the
 * whole-system pieces the host adds for it. Gives the parsed object; throws
 * an Exception that says what was refused.
 */
export function checkTunnelConfiguration(
  configurationText: string,
  ports: ClientPorts,
  transparent?: TransparentSetup,
): JsonObject {
  let configuration: unknown;
  try {
    configuration = JSON.parse(configurationText);
  } catch {
    throw refused('it is not valid JSON');
  }
  if (!isJsonObject(configuration)) throw refused('it is not a JSON object');
  const outbounds = configuration.outbounds;
  const proxy: unknown = Array.isArray(outbounds) ? outbounds[0] : undefined;
  if (!isJsonObject(proxy) || proxy.tag !== PROXY_OUTBOUND_TAG)
    throw refused(`its first outbound is not tagged "${PROXY_OUTBOUND_TAG}"`);
  const { tag: _tag, ...outbound } = checkProxyOutbound(proxy);
  let dns = configuration.dns;
  try {
    if (transparent) {
      checkServerHosts(dns, transparent.serverHosts);
      const { hosts: _hosts, ...servers } = dns as JsonObject;
      dns = servers;
    }
    checkDnsSection(dns);
  } catch (error) {
    throw refused(messageOf(error));
  }
  let expected = buildClientConfiguration(
    outbound,
    ports,
    dns as JsonObject,
    userRules(configuration, transparent !== undefined),
  );
  if (transparent) {
    try {
      expected = addTransparentInbounds(expected, transparent);
    } catch (error) {
      throw refused(messageOf(error));
    }
  }
  if (!sameJson(configuration, expected)) {
    const differs = Object.keys({ ...expected, ...configuration }).filter(
      (key) => !sameJson(configuration[key], expected[key]),
    );
    throw refused(`it is not the tunnel's configuration (${differs.map((key) => quote(key)).join(', ')} differ)`);
  }
  return configuration;
}
