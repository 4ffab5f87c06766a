// The local ports a tunnel configuration opens: its SOCKS5 and HTTP inbounds
// (where the host opens the tunnel's doors) and its statistics API.

import { isJsonObject } from '../../../src/shared/json_fields';
import { API_TAG, HTTP_INBOUND_TAG, SOCKS_INBOUND_TAG } from '../../../src/share_link';

export interface TunnelPorts {
  socks: number | null;
  http: number | null;
  api: number | null;
}

export function tunnelPorts(configuration: Record<string, unknown>): TunnelPorts {
  const ports: TunnelPorts = { socks: null, http: null, api: null };
  const inbounds = Array.isArray(configuration.inbounds) ? configuration.inbounds : [];
  for (const inbound of inbounds) {
    if (!isJsonObject(inbound) || typeof inbound.port !== 'number') continue;
    if (inbound.tag === SOCKS_INBOUND_TAG) ports.socks ??= inbound.port;
    else if (inbound.tag === HTTP_INBOUND_TAG) ports.http ??= inbound.port;
    else if (inbound.tag === API_TAG) ports.api ??= inbound.port;
  }
  return ports;
}
