// Trojan links: trojan://PASSWORD@HOST:PORT?security=tls&sni=…&type=tcp|ws…#REMARK.
// Trojan always runs inside TLS: a link without "security" means TLS, and
// "security=none" is refused rather than sending the password in the clear.

import { Exception } from '../shared/errors';
import { splitLink } from './link_parts';
import type { Network, TlsOptions } from './stream_settings';
import { buildStreamSettings } from './stream_settings';
import { decodePercent, decodeRemark, quote, readPort } from './text';
import { readTlsParams, readTransportParams } from './url_link_params';
import type { LinkOutbound } from './types';

const LABEL = 'Trojan';
const NETWORKS: Record<string, Network> = { tcp: 'tcp', ws: 'ws', http: 'http', h2: 'http', kcp: 'kcp', quic: 'quic' };

function readTls(params: Map<string, string>): TlsOptions {
  const security = params.get('security') || 'tls';
  if (security === 'none') {
    throw new Exception('Trojan link turns TLS off ("security=none"): Trojan needs TLS, so the link is refused');
  }
  if (security !== 'tls') {
    throw new Exception(`Trojan security ${quote(security)} is not supported by this V2Ray core (4.34)`);
  }
  // "peer" is the older name of the server name, still written by some producers.
  return { ...readTlsParams(params), serverName: params.get('sni') || params.get('peer') || '' };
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
      streamSettings: buildStreamSettings(
        LABEL,
        readTransportParams(LABEL, parts.params, NETWORKS, readTls(parts.params)),
      ),
    },
  };
}
