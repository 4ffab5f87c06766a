// The servers a tunnel configuration's proxy outbound dials, resolved to
// addresses: the whole-system rules leave exactly these direct (so the
// core's own connections do not loop back into it), and the core gets the
// names' addresses fixed, since its own lookups go through the tunnel too.

import { lookup } from 'node:dns/promises';
import { readFileSync } from 'node:fs';
import { isIpRange } from '../../../src/share_link/ip_range';
import { Exception, messageOf } from '../../../src/shared/errors';
import { isJsonObject, type JsonObject } from '../../../src/shared/json_fields';
import type { ServerEndpoint } from '../system_tunnel/rule_plan';

export interface ResolvedServers {
  endpoints: ServerEndpoint[];
  /** Each server name with its addresses (none for servers given by address). */
  hosts: Record<string, string[]>;
}

function unbracketed(address: string): string {
  return address.startsWith('[') && address.endsWith(']') ? address.slice(1, -1) : address;
}

/** The address and port of every server of the first outbound. */
export function proxyServers(configuration: JsonObject): { address: string; port: number }[] {
  const outbounds = Array.isArray(configuration.outbounds) ? configuration.outbounds : [];
  const proxy: unknown = outbounds[0];
  const settings = isJsonObject(proxy) && isJsonObject(proxy.settings) ? proxy.settings : {};
  const entries: unknown[] = [settings.vnext, settings.servers].flatMap((list): unknown[] =>
    Array.isArray(list) ? list : [],
  );
  return entries.flatMap((entry: unknown) =>
    isJsonObject(entry) && typeof entry.address === 'string' && typeof entry.port === 'number'
      ? [{ address: unbracketed(entry.address), port: entry.port }]
      : [],
  );
}

export async function resolveServers(servers: { address: string; port: number }[]): Promise<ResolvedServers> {
  const endpoints: ServerEndpoint[] = [];
  const hosts: Record<string, string[]> = {};
  for (const server of servers) {
    if (isIpRange(server.address) && !server.address.includes('/')) {
      endpoints.push(server);
      continue;
    }
    let addresses: string[];
    try {
      addresses = (await lookup(server.address, { all: true })).map((found) => found.address);
    } catch (error) {
      throw new Exception(`The tunnel server ${server.address} cannot be found: ${messageOf(error)}`);
    }
    hosts[server.address] = addresses;
    for (const address of addresses) endpoints.push({ address, port: server.port });
  }
  if (endpoints.length === 0) throw new Exception('The V2Ray configuration names no tunnel server');
  return { endpoints, hosts };
}

/** Whether loopback has its IPv6 address (::1), so an inbound can listen there. */
export function loopbackHasIpv6(): boolean {
  try {
    return readFileSync('/proc/net/if_inet6', 'utf8')
      .split('\n')
      .some((line) => line.startsWith('00000000000000000000000000000001'));
  } catch {
    return false;
  }
}
