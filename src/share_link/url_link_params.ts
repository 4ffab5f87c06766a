// The transport and TLS parameters that VLESS and Trojan links write alike:
// type, headerType, host, path, seed, quicSecurity, key; sni, alpn,
// allowInsecure.

import { ownField } from '../shared/json_fields';
import type { Network, TlsOptions, TransportOptions } from './stream_settings';
import { unsupportedTransport } from './stream_settings';
import { splitList } from './text';

/** The TLS options of a link that turns TLS on. */
export function readTlsParams(params: Map<string, string>): TlsOptions {
  const insecure = params.get('allowInsecure') ?? '';
  return {
    serverName: params.get('sni') ?? '',
    alpn: splitList(params.get('alpn') ?? ''),
    allowInsecure: insecure === '1' || insecure === 'true',
  };
}

/** The transport of a link whose "type" names one of `networks` (tcp when absent); `label` names the link kind in errors. */
export function readTransportParams(
  label: string,
  params: Map<string, string>,
  networks: Record<string, Network>,
  tls: TlsOptions | null,
): TransportOptions {
  const type = params.get('type') || 'tcp';
  const network = ownField(networks, type);
  if (network === undefined) throw unsupportedTransport(label, type);
  return {
    network,
    headerType: params.get('headerType') ?? '',
    host: params.get('host') ?? '',
    path: params.get('path') ?? '',
    kcpSeed: params.get('seed') ?? '',
    quicSecurity: params.get('quicSecurity') ?? '',
    quicKey: params.get('key') ?? '',
    tls,
  };
}
