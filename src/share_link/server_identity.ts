// When two links name the same server: the same protocol, address, port and
// credentials, read from the outbound the converter built. The remark, the
// way the link was written and its transport details do not count.

import type { JsonObject } from '../shared/json_fields';
import { readShareLink } from './parse_share_link';

function first(list: unknown): JsonObject | null {
  return Array.isArray(list) && typeof list[0] === 'object' && list[0] !== null ? (list[0] as JsonObject) : null;
}

function lower(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value).toLowerCase() : '';
}

/** The identity of an outbound, or null when its protocol is not one links produce. */
export function outboundIdentity(outbound: JsonObject): string | null {
  const settings = (outbound.settings ?? {}) as JsonObject;
  const protocol = typeof outbound.protocol === 'string' ? outbound.protocol : '';
  switch (protocol) {
    case 'vmess':
    case 'vless': {
      const server = first(settings.vnext);
      const user = first(server?.users);
      if (!server || !user) return null;
      return JSON.stringify([protocol, lower(server.address), server.port, lower(user.id)]);
    }
    case 'shadowsocks':
    case 'trojan': {
      const server = first(settings.servers);
      if (!server) return null;
      return JSON.stringify([protocol, lower(server.address), server.port, server.method ?? '', server.password]);
    }
    default:
      return null;
  }
}

/** The identity of the server a link reaches; the link text itself when it cannot be read. */
export function serverIdentity(link: string): string {
  try {
    return outboundIdentity(readShareLink(link).outbound) ?? link.trim();
  } catch {
    return link.trim();
  }
}
