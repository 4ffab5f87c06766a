// The pieces the whole-system tunnel adds to a client configuration: the
// transparent inbound, a SOCKS5 inbound behind the host's transparent door
// (the door reads each redirected connection's original destination, IPv4
// or IPv6, and asks this inbound to connect there; it sniffs HTTP and TLS
// so routing can see the domain), the DNS inbound that takes every DNS query of the
// machine and answers it through the tunnel, the fixed addresses of the
// tunnel servers' names, so that the core's own lookup of its server (which
// the kernel sends to the DNS inbound too) is answered without the tunnel,
// and a socket mark on the direct outbound, which the kernel rules let out
// as it is (without it, a connection the routing sends direct would be
// redirected back into the core).

import { Exception } from '../shared/errors';
import { isJsonObject, type JsonObject } from '../shared/json_fields';
import { API_TAG, DIRECT_OUTBOUND_TAG, PROXY_OUTBOUND_TAG } from './configuration';
import { isIpRange } from './ip_range';
import { quote } from './text';

export const TRANSPARENT_INBOUND_TAG = 'transparent-in';
export const DNS_INBOUND_TAG = 'dns-in';
export const DNS6_INBOUND_TAG = 'dns6-in';
export const DNS_OUTBOUND_TAG = 'dns-out';
/** Where the DNS inbound sends the queries the core does not answer itself (other kinds than addresses). */
const FALLBACK_DNS = '1.1.1.1';
/** The socket mark of the core's direct connections ("tv"); setting it needs the network admin right, as root has. */
export const DIRECT_MARK = 0x7476;

export interface TransparentSetup {
  /** The transparent SOCKS5 inbound, behind the host's transparent door. */
  tcpPort: number;
  dnsPort: number;
  /** Whether loopback has IPv6 (::1), so the DNS inbound listens there too. */
  ipv6: boolean;
  /** The tunnel servers' names and their addresses, resolved before the kernel rules go in. */
  serverHosts: Record<string, string[]>;
}

function dnsServers(configuration: JsonObject): string[] {
  const dns = configuration.dns;
  return isJsonObject(dns) && Array.isArray(dns.servers)
    ? dns.servers.filter((s): s is string => typeof s === 'string')
    : [];
}

/**
 * Adds the whole-system pieces to a checked configuration, in place, and
 * returns it. A DNS server "localhost" asks the system's resolver, whose
 * queries the kernel sends back to the core: refused with a message.
 */
export function addTransparentInbounds(configuration: JsonObject, setup: TransparentSetup): JsonObject {
  const servers = dnsServers(configuration);
  if (servers.some((server) => server.trim().toLowerCase() === 'localhost')) {
    throw new Exception(
      'The DNS server "localhost" cannot be used in whole-system mode: the system resolver\'s queries go through the tunnel',
    );
  }
  const upstream = servers.find((server) => isIpRange(server) && !server.includes('/')) ?? FALLBACK_DNS;
  const dnsInbound = (tag: string, listen: string) => ({
    tag,
    protocol: 'dokodemo-door',
    listen,
    port: setup.dnsPort,
    settings: { address: upstream, port: 53, network: 'tcp,udp' },
  });
  const inbounds = Array.isArray(configuration.inbounds) ? [...(configuration.inbounds as unknown[])] : [];
  inbounds.push(
    {
      tag: TRANSPARENT_INBOUND_TAG,
      protocol: 'socks',
      listen: '127.0.0.1',
      port: setup.tcpPort,
      settings: { auth: 'noauth', udp: false },
      sniffing: { enabled: true, destOverride: ['http', 'tls'] },
    },
    dnsInbound(DNS_INBOUND_TAG, '127.0.0.1'),
  );
  if (setup.ipv6) inbounds.push(dnsInbound(DNS6_INBOUND_TAG, '::1'));
  configuration.inbounds = inbounds;

  const outbounds = (Array.isArray(configuration.outbounds) ? (configuration.outbounds as unknown[]) : []).map(
    (outbound) =>
      isJsonObject(outbound) && outbound.tag === DIRECT_OUTBOUND_TAG
        ? { ...outbound, streamSettings: { sockopt: { mark: DIRECT_MARK } } }
        : outbound,
  );
  // Queries the core passes on (other kinds than addresses) go through the tunnel too.
  outbounds.push({ tag: DNS_OUTBOUND_TAG, protocol: 'dns', proxySettings: { tag: PROXY_OUTBOUND_TAG } });
  configuration.outbounds = outbounds;

  const dnsTags = setup.ipv6 ? [DNS_INBOUND_TAG, DNS6_INBOUND_TAG] : [DNS_INBOUND_TAG];
  const routing = isJsonObject(configuration.routing) ? configuration.routing : { domainStrategy: 'AsIs' };
  const rules = Array.isArray(routing.rules) ? [...(routing.rules as unknown[])] : [];
  let at = 0;
  while (at < rules.length && isJsonObject(rules[at]) && (rules[at] as JsonObject).outboundTag === API_TAG) at++;
  rules.splice(at, 0, { type: 'field', inboundTag: dnsTags, outboundTag: DNS_OUTBOUND_TAG });
  configuration.routing = { ...routing, rules };

  if (Object.keys(setup.serverHosts).length > 0) {
    configuration.dns = { ...(configuration.dns as JsonObject), hosts: { ...setup.serverHosts } };
  }
  return configuration;
}

/** The hosts section of a configuration with the whole-system pieces: exactly the given one, or none when it is empty. */
export function checkServerHosts(dns: unknown, serverHosts: Record<string, string[]>): void {
  const hosts = isJsonObject(dns) ? dns.hosts : undefined;
  const expected = Object.keys(serverHosts).length > 0 ? serverHosts : undefined;
  if (JSON.stringify(hosts) !== JSON.stringify(expected)) {
    throw new Exception(`The "dns" section's ${quote('hosts')} are not the tunnel servers' addresses`);
  }
}
