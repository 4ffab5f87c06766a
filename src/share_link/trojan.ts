// Trojan links: trojan://PASSWORD@HOST:PORT?security=tls&sni=…&type=tcp|ws…#REMARK.
// Trojan always runs inside TLS: a link without "security" means TLS, and
// "security=none" is refused rather than sending the password in the clear.

import { Exception } from '../errors';
import { splitLink } from './link_parts';
import type { Network, TransportOptions } from './stream_settings';
import { buildStreamSettings, unsupportedTransport } from './stream_settings';
import { decodePercent, decodeRemark, quote, readPort, splitList } from './text';
import type { LinkOutbound } from './types';

const LABEL = 'Trojan';
const NETWORKS: Record<string, Network> = { tcp: 'tcp', ws: 'ws', http: 'http', h2: 'http', kcp: 'kcp', quic: 'quic' };

function readTls(params: Map<string, string>): NonNullable<TransportOptions['tls']> {
  const security = params.get('security') || 'tls';
  if (security === 'none') {
    throw new Exception('Trojan link turns TLS off ("security=none"): Trojan needs TLS, so the link is refused');
  }
  if (security !== 'tls') {
    throw new Exception(`Trojan security ${quote(security)} is not supported by this V2Ray core (4.34)`);
  }
  const insecure = params.get('allowInsecure') ?? params.get('allow_insecure') ?? '';
  return {
    // "peer" is the older name of the server name, still written by some producers.
    serverName: params.get('sni') || params.get('peer') || '',
    alpn: splitList(params.get('alpn') ?? ''),
    allowInsecure: insecure === '1' || insecure === 'true',
  };
}

function readTransport(params: Map<string, string>): TransportOptions {
  const type = params.get('type') || 'tcp';
  const network = Object.prototype.hasOwnProperty.call(NETWORKS, type) ? NETWORKS[type] : undefined;
  if (network === undefined) throw unsupportedTransport(LABEL, type);
  return {
    network,
    headerType: params.get('headerType') ?? '',
    host: params.get('host') ?? '',
    path: params.get('path') ?? '',
    kcpSeed: params.get('seed') ?? '',
    quicSecurity: params.get('quicSecurity') ?? '',
    quicKey: params.get('key') ?? '',
    tls: readTls(params),
  };
}

/** The outbound and remark of the text after "trojan://". */
export function parseTrojan(rest: string): LinkOutbound {
  const parts = splitLink(rest, LABEL);
  const password = decodePercent(parts.userInfo, 'Trojan link password');
  if (password === '') throw new Exception('Trojan link has no password before "@"');
  const port = readPort(parts.port, LABEL);
  const flow = parts.params.get('flow') ?? '';
  if (flow !== '') throw new Exception(`Trojan flow ${quote(flow)} is not supported by this V2Ray core (4.34)`);
  return {
    remark: parts.fragment === null ? '' : decodeRemark(parts.fragment),
    host: parts.host,
    port,
    outbound: {
      protocol: 'trojan',
      settings: { servers: [{ address: parts.host, port, password }] },
      streamSettings: buildStreamSettings(LABEL, readTransport(parts.params)),
    },
  };
}
