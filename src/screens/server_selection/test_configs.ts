// Small server records for the selection screen's tests.

import { V2RayConfig } from '../../models/v2ray_config';

/**
 * The id also becomes the last part of the default address, so it should be a number. Overrides
 * leave `fullConfig` as it is.
 */
export function server(id: string, overrides: Partial<{ remark: string; address: string; port: number; configType: string }> = {}): V2RayConfig {
  return new V2RayConfig({
    id,
    remark: overrides.remark ?? `Server ${id}`,
    address: overrides.address ?? `10.0.0.${id}`,
    port: overrides.port ?? 443,
    configType: overrides.configType ?? 'vless',
    fullConfig: `vless://0b5a9c2e-1111-2222-3333-444455556666@10.0.0.${id}:443#Server%20${id}`,
  });
}

export function servers(count: number): V2RayConfig[] {
  return Array.from({ length: count }, (_, i) => server(String(i + 1)));
}
