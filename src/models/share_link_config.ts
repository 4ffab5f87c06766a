// The record made from one accepted share link.

import type { LinkServer } from '../share_link';
import { V2RayConfig } from './v2ray_config';

/** A record for a read share link: type, address and port from the same reading as the remark and the outbound. */
export function shareLinkConfig(
  id: string,
  link: string,
  parsed: LinkServer & { readonly remark: string },
): V2RayConfig {
  const { remark, protocol, address, port } = parsed;
  return new V2RayConfig({ id, remark, address, port, configType: protocol, fullConfig: link });
}
