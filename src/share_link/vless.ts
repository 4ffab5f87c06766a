// VLESS links: vless://UUID@HOST:PORT?PARAMS#REMARK. Names and constants are
// case-sensitive; values are percent-decoded ("+" stays "+").

import { Exception } from '../shared/errors';
import { splitLink } from './link_parts';
import type { Network, TlsOptions } from './stream_settings';
import { buildStreamSettings } from './stream_settings';
import { decodePercent, decodeRemark, isUuid, quote, readPort } from './text';
import { readTlsParams, readTransportParams } from './url_link_params';
import type { LinkOutbound } from './types';

const LABEL = 'VLESS';
const NETWORKS: Record<string, Network> = { tcp: 'tcp', kcp: 'kcp', ws: 'ws', http: 'http', quic: 'quic' };

function readTls(params: Map<string, string>): TlsOptions | null {
  const security = params.get('security') ?? 'none';
  if (security === 'none' || security === '') return null;
  if (security !== 'tls') {
    throw new Exception(`VLESS security ${quote(security)} is not supported by this V2Ray core (4.34)`);
  }
  return readTlsParams(params);
}

/** The outbound and remark of the text after "vless://". */
export function parseVless(rest: string): LinkOutbound {
  const parts = splitLink(rest, LABEL);
  const id = decodePercent(parts.userInfo, 'VLESS link user id');
  if (!isUuid(id)) throw new Exception('VLESS link has no valid user id (a UUID before "@")');
  const port = readPort(parts.port, LABEL);
  const { params } = parts;
  const encryption = params.get('encryption') || 'none';
  if (encryption !== 'none') {
    throw new Exception(`VLESS encryption ${quote(encryption)} is not supported: only "none" exists`);
  }
  // The core keeps a flow but does nothing with it; a server that asks for
  // one (XTLS vision) would see plain TLS and refuse us, so say so now.
  const flow = params.get('flow') ?? '';
  if (flow !== '') throw new Exception(`VLESS flow ${quote(flow)} is not supported by this V2Ray core (4.34)`);
  const streamSettings = buildStreamSettings(LABEL, readTransportParams(LABEL, params, NETWORKS, readTls(params)));
  return {
    remark: parts.fragment === null ? '' : decodeRemark(parts.fragment),
    host: parts.host,
    port,
    outbound: {
      protocol: 'vless',
      settings: { vnext: [{ address: parts.host, port, users: [{ id, encryption: 'none' }] }] },
      streamSettings,
    },
  };
}
