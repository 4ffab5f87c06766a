// The transport and TLS part of an outbound ("streamSettings"), built from
// what a VMess or VLESS link says. Only what this core (4.34) really does is
// produced; everything else is refused with the reason.

import { Exception } from '../shared/errors';
import { isJsonObject, ownField } from '../shared/json_fields';
import { quote, splitList } from './text';

export type Network = 'tcp' | 'kcp' | 'ws' | 'http' | 'quic';

/** The key of each transport's own settings in "streamSettings". */
const SETTINGS_KEY: Record<Network, string> = {
  tcp: 'tcpSettings',
  kcp: 'kcpSettings',
  ws: 'wsSettings',
  http: 'httpSettings',
  quic: 'quicSettings',
};
/** What "tlsSettings" may hold: what `tlsSettings` below writes. */
const TLS_SETTINGS_KEYS = ['serverName', 'alpn', 'allowInsecure'];

export interface TlsOptions {
  serverName: string;
  alpn: string[];
  allowInsecure: boolean;
}

/** A link's transport, in the core's terms; empty texts mean "not given". */
export interface TransportOptions {
  network: Network;
  headerType: string;
  /** tcp+http Host list, ws Host header, h2 host list (comma separated). */
  host: string;
  /** ws/h2 path; tcp+http paths (comma separated). */
  path: string;
  kcpSeed: string;
  quicSecurity: string;
  quicKey: string;
  tls: TlsOptions | null;
}

const PACKET_HEADERS = ['none', 'srtp', 'utp', 'wechat-video', 'dtls', 'wireguard'];
const QUIC_SECURITIES = ['none', 'aes-128-gcm', 'chacha20-poly1305'];

/** Refusal for a transport the core does not have. */
export function unsupportedTransport(label: string, name: string): Exception {
  return new Exception(`${label} transport ${quote(name)} is not supported by this V2Ray core (4.34)`);
}

function packetHeader(label: string, network: Network, type: string): { type: string } {
  const name = type === '' ? 'none' : type;
  if (!PACKET_HEADERS.includes(name)) {
    throw new Exception(
      `${label} ${network} header type ${quote(type)} is not supported (${PACKET_HEADERS.join(', ')})`,
    );
  }
  return { type: name };
}

function tcpSettings(label: string, t: TransportOptions): Record<string, unknown> | undefined {
  if (t.headerType === '' || t.headerType === 'none') return undefined;
  if (t.headerType !== 'http') {
    throw new Exception(`${label} tcp header type ${quote(t.headerType)} is not supported (none, http)`);
  }
  const paths = splitList(t.path);
  const hosts = splitList(t.host);
  const request: Record<string, unknown> = { path: paths.length > 0 ? paths : ['/'] };
  // Headers given here replace the core's whole default set: the link names Host only.
  if (hosts.length > 0) request.headers = { Host: hosts };
  return { header: { type: 'http', request } };
}

function transportSettings(label: string, t: TransportOptions): Record<string, unknown> | null {
  switch (t.network) {
    case 'tcp': {
      return tcpSettings(label, t) ?? null;
    }
    case 'ws': {
      const ws: Record<string, unknown> = { path: t.path || '/' };
      if (t.host.trim() !== '') ws.headers = { Host: t.host.trim() };
      return ws;
    }
    case 'http': {
      if (t.tls === null) {
        throw new Exception(`${label} transport "h2" needs TLS, but the link does not turn TLS on`);
      }
      const http: Record<string, unknown> = { path: t.path || '/' };
      const hosts = splitList(t.host);
      if (hosts.length > 0) http.host = hosts;
      return http;
    }
    case 'kcp': {
      const kcp: Record<string, unknown> = { header: packetHeader(label, 'kcp', t.headerType) };
      if (t.kcpSeed !== '') kcp.seed = t.kcpSeed;
      return kcp;
    }
    case 'quic': {
      const security = t.quicSecurity === '' ? 'none' : t.quicSecurity;
      if (!QUIC_SECURITIES.includes(security)) {
        throw new Exception(
          `${label} QUIC security ${quote(t.quicSecurity)} is not supported (${QUIC_SECURITIES.join(', ')})`,
        );
      }
      const quic: Record<string, unknown> = { security, header: packetHeader(label, 'quic', t.headerType) };
      if (security !== 'none') {
        if (t.quicKey === '')
          throw new Exception(`${label} QUIC security ${quote(security)} needs a key, but the link has none`);
        quic.key = t.quicKey;
      }
      return quic;
    }
  }
}

function tlsSettings(tls: TlsOptions): Record<string, unknown> {
  const settings: Record<string, unknown> = {};
  if (tls.serverName !== '') settings.serverName = tls.serverName;
  if (tls.alpn.length > 0) settings.alpn = tls.alpn;
  if (tls.allowInsecure) settings.allowInsecure = true;
  return settings;
}

/** The outbound's "streamSettings"; `label` ("VMess", "VLESS") names the link kind in errors. */
export function buildStreamSettings(label: string, t: TransportOptions): Record<string, unknown> {
  const stream: Record<string, unknown> = { network: t.network };
  const specific = transportSettings(label, t);
  if (specific) stream[SETTINGS_KEY[t.network]] = specific;
  if (t.tls !== null) {
    stream.security = 'tls';
    stream.tlsSettings = tlsSettings(t.tls);
  }
  return stream;
}

/**
 * Checks that a "streamSettings" from outside has only the parts this module
 * builds: a known network with its own settings, TLS or none, and the TLS
 * settings above. Anything else (a socket option, a Unix socket transport,
 * certificate files) is refused with an Exception naming it.
 */
export function checkStreamSettings(stream: unknown): void {
  if (!isJsonObject(stream)) throw new Exception('"streamSettings" is not an object');
  const network = stream.network;
  if (typeof network !== 'string' || ownField(SETTINGS_KEY, network) === undefined) {
    throw new Exception(`Transport ${quote(String(network))} is not one the converter builds`);
  }
  const allowed = ['network', 'security', 'tlsSettings', SETTINGS_KEY[network as Network]];
  const extra = Object.keys(stream).find((key) => !allowed.includes(key));
  if (extra !== undefined)
    throw new Exception(`"streamSettings" holds ${quote(extra)}, which the converter never builds`);
  if (stream.security !== undefined && stream.security !== 'tls') {
    throw new Exception(
      `Stream security ${quote(typeof stream.security === 'string' ? stream.security : JSON.stringify(stream.security))} is not one the converter builds`,
    );
  }
  if (stream.tlsSettings !== undefined) {
    if (stream.security !== 'tls' || !isJsonObject(stream.tlsSettings))
      throw new Exception('"tlsSettings" without TLS turned on');
    const extraTls = Object.keys(stream.tlsSettings).find((key) => !TLS_SETTINGS_KEYS.includes(key));
    if (extraTls !== undefined)
      throw new Exception(`"tlsSettings" holds ${quote(extraTls)}, which the converter never builds`);
  }
  const own = stream[SETTINGS_KEY[network as Network]];
  if (own !== undefined && !isJsonObject(own))
    throw new Exception(`"${SETTINGS_KEY[network as Network]}" is not an object`);
}
