// The record made from one accepted share link.

import { Exception } from '../errors';
import { shareLinkAddress } from './share_link_address';
import { configTypeOf } from './share_link_type';
import { V2RayConfig } from './v2ray_config';

/** A record for a VMess, VLESS or Shadowsocks link: type by prefix, address and port from the link. */
export function shareLinkConfig(id: string, remark: string, link: string): V2RayConfig {
  const configType = configTypeOf(link);
  if (configType === null) throw new Exception('Not a VMess, VLESS or Shadowsocks share link');
  const { address, port } = shareLinkAddress(link);
  return new V2RayConfig({ id, remark, address, port, configType, fullConfig: link });
}
