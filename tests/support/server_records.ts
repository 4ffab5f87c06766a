// Server records and subscriptions for the tests: a VLESS record whose link
// names its address and port, numbered records, and a subscription naming
// record ids.

import { Subscription } from '../../src/models/subscription';
import { V2RayConfig } from '../../src/models/v2ray_config';
import { LOOPBACK } from './engine_fixture';
import { TEST_USER_ID } from './share_link_records';

/** A VLESS share link to `address:port` with `name` as its fragment. */
export function vlessLink(name: string, address = '10.0.0.1', port = 443): string {
  return `vless://${TEST_USER_ID}@${address}:${port}?type=tcp#${name}`;
}

export interface ServerOptions {
  address?: string;
  port?: number;
  /** The record's share link; a VLESS link to the address and port by default. */
  link?: string;
}

/** A VLESS record at 10.0.0.1:443 unless told otherwise, its remark `name`. */
export function server(
  id: string,
  name: string,
  { address = '10.0.0.1', port = 443, link }: ServerOptions = {},
): V2RayConfig {
  return new V2RayConfig({
    id,
    remark: name,
    address,
    port,
    configType: 'vless',
    fullConfig: link ?? vlessLink(name, address, port),
  });
}

/** `count` records "Server 1", "Server 2", ... at 10.0.0.1:443, 10.0.0.2:443, ... */
export function servers(count: number): V2RayConfig[] {
  return Array.from({ length: count }, (_, i) =>
    server(String(i + 1), `Server ${i + 1}`, { address: `10.0.0.${i + 1}` }),
  );
}

/** A subscription updated at the start of 2024 (local time), its URL on loopback unless given. */
export function subscription(
  id: string,
  name: string,
  configIds: string[],
  url = `${LOOPBACK}/sub/${id}`,
): Subscription {
  return new Subscription({ id, name, url, lastUpdated: new Date(2024, 0, 1), configIds });
}

/** A record of a JSON line of the default list: no share link, so the share-link parser rejects it. */
export function jsonLineRecord(id: string, remark: string, port = 443): V2RayConfig {
  return new V2RayConfig({ id, remark, address: 'h', port, configType: 'vmess', fullConfig: '{"add":"h"}' });
}
