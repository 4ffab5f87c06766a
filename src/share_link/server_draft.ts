// A server as the fields of a form: written into the share link it stands
// for, and read back from a link through the converter's own reading, so a
// server typed in is checked exactly as an imported link is.

import { isJsonObject, ownField, type JsonObject } from '../shared/json_fields';
import { encodeBase64Utf8 } from './base64';
import { urlHost } from './link_parts';
import { readShareLink } from './parse_share_link';
import type { Network } from './stream_settings';
import type { ShareLinkProtocol } from './types';

/**
 * Every typed value stays raw text, even the port and alterId. Nothing is checked here: draftLink
 * writes the text out, and a bad value shows up when that link is read back. Fields the chosen
 * protocol or transport does not use keep their values in the draft.
 */
export interface ServerDraft {
  protocol: ShareLinkProtocol;
  remark: string;
  address: string;
  port: string;
  /** VMess and VLESS: the user id (a UUID). */
  id: string;
  /** VMess. */
  alterId: string;
  vmessSecurity: string;
  /** Shadowsocks: the cipher. */
  method: string;
  /** Shadowsocks and Trojan. */
  password: string;
  network: Network;
  /** tcp: "none" or "http"; kcp and quic: the packet header. */
  headerType: string;
  /** tcp+http, ws, h2: the Host (a list for tcp+http and h2, comma separated). */
  host: string;
  /** tcp+http, ws, h2: the path (a list for tcp+http). */
  path: string;
  /**
   * Used by kcp only.
   */
  seed: string;
  quicSecurity: string;
  /**
   * The stream settings builder refuses an empty key unless quicSecurity is "none".
   */
  quicKey: string;
  /** VMess and VLESS; Trojan always runs inside TLS. */
  tls: boolean;
  /**
   * Written into a link only while TLS is on, as alpn is.
   */
  sni: string;
  /** Comma separated. */
  alpn: string;
  /** VLESS and Trojan. */
  allowInsecure: boolean;
}

/**
 * The protocol is left out because it decides which of the other fields draftFields returns.
 */
export type DraftField = keyof Omit<ServerDraft, 'protocol'>;

export const VMESS_SECURITIES = ['auto', 'aes-128-gcm', 'chacha20-poly1305', 'none'];
export const SHADOWSOCKS_CIPHERS = ['aes-128-gcm', 'aes-256-gcm', 'chacha20-poly1305', 'none'];
/**
 * "http" is the HTTP/2 transport, which a VMess link calls "h2". draftOfLink also uses this list
 * to recognise a network.
 */
export const NETWORKS: readonly Network[] = ['tcp', 'ws', 'http', 'kcp', 'quic'];
export const PACKET_HEADERS = ['none', 'srtp', 'utp', 'wechat-video', 'dtls', 'wireguard'];
export const QUIC_SECURITIES = ['none', 'aes-128-gcm', 'chacha20-poly1305'];

/**
 * Besides starting a new form, this is the base draftOfLink fills in, so these defaults remain
 * wherever a link's outbound has no value and the reader falls back to them. TLS starts on for
 * Trojan alone.
 */
export function emptyDraft(protocol: ShareLinkProtocol): ServerDraft {
  return {
    protocol,
    remark: '',
    address: '',
    port: '443',
    id: '',
    alterId: '0',
    vmessSecurity: 'auto',
    method: 'aes-256-gcm',
    password: '',
    network: 'tcp',
    headerType: 'none',
    host: '',
    path: '',
    seed: '',
    quicSecurity: 'none',
    quicKey: '',
    tls: protocol === 'trojan',
    sni: '',
    alpn: '',
    allowInsecure: false,
  };
}

const hasTransport = (protocol: ShareLinkProtocol) => protocol !== 'shadowsocks';
const hasTlsChoice = (protocol: ShareLinkProtocol) => protocol === 'vmess' || protocol === 'vless';

/** The fields a form shows for the draft's protocol, transport and TLS, in their order on screen. */
export function draftFields(draft: ServerDraft): DraftField[] {
  const fields: DraftField[] = ['remark', 'address', 'port'];
  const { protocol, network } = draft;
  if (protocol === 'vmess') fields.push('id', 'alterId', 'vmessSecurity');
  if (protocol === 'vless') fields.push('id');
  if (protocol === 'shadowsocks') fields.push('method');
  if (protocol === 'shadowsocks' || protocol === 'trojan') fields.push('password');
  if (!hasTransport(protocol)) return fields;
  fields.push('network');
  if (network === 'tcp') {
    fields.push('headerType');
    // Plain tcp sends no HTTP request, so host and path appear only once the header type is
    // "http".
    if (draft.headerType === 'http') fields.push('host', 'path');
  } else if (network === 'ws' || network === 'http') {
    fields.push('host', 'path');
  } else if (network === 'kcp') {
    fields.push('headerType', 'seed');
  } else {
    // Only quic is left of the five networks. A network added to the type would land here too, so
    // give it its own branch.
    fields.push('headerType', 'quicSecurity', 'quicKey');
  }
  if (hasTlsChoice(protocol)) fields.push('tls');
  // Trojan is tested by name because its draft has no visible TLS switch; the TLS fields show
  // whatever draft.tls holds.
  if (draft.tls || protocol === 'trojan') {
    fields.push('sni', 'alpn');
    // The VMess body in draftLink has no key for allowInsecure, so showing it there would offer a
    // setting that gets lost.
    if (protocol !== 'vmess') fields.push('allowInsecure');
  }
  return fields;
}

/** The query of a URL-shaped link: every value percent-encoded, empty ones left out. */
function query(params: [string, string][]): string {
  // Empty values go first, so transportParams can blank whatever does not apply. For example, type
  // "ws", sni "" and path "/a&b" give "type=ws&path=%2Fa%26b"; the encoding keeps the "&" from
  // starting a new parameter.
  return params
    .filter(([, value]) => value !== '')
    .map(([name, value]) => `${name}=${encodeURIComponent(value)}`)
    .join('&');
}

/** The transport and TLS parameters of a VLESS or Trojan link. */
function transportParams(draft: ServerDraft, tls: boolean): [string, string][] {
  const { network } = draft;
  const packet = network === 'kcp' || network === 'quic';
  // These are the cases where host and path mean something. With ws, a leftover seed or headerType
  // is blanked below, so values from a transport chosen earlier do not reach the link.
  const http = network === 'ws' || network === 'http' || (network === 'tcp' && draft.headerType === 'http');
  return [
    ['type', network],
    ['security', tls ? 'tls' : 'none'],
    ['sni', tls ? draft.sni.trim() : ''],
    ['alpn', tls ? draft.alpn.trim() : ''],
    ['allowInsecure', tls && draft.allowInsecure ? '1' : ''],
    ['headerType', network === 'tcp' || packet ? draft.headerType : ''],
    ['host', http ? draft.host.trim() : ''],
    ['path', http ? draft.path : ''],
    ['seed', network === 'kcp' ? draft.seed : ''],
    ['quicSecurity', network === 'quic' ? draft.quicSecurity : ''],
    ['key', network === 'quic' ? draft.quicKey : ''],
  ];
}

/** The share link the draft stands for. */
export function draftLink(draft: ServerDraft): string {
  const remark = draft.remark.trim();
  const hostPort = `${urlHost(draft.address.trim())}:${draft.port.trim()}`;
  // An empty remark still leaves a bare "#" at the end of the link.
  const fragment = `#${encodeURIComponent(remark)}`;
  switch (draft.protocol) {
    case 'vmess': {
      const { network } = draft;
      // The VMess body has no keys of its own for some settings, so they share. For quic, host
      // carries the security and path the key; for kcp, path carries the seed. A quic draft with
      // security "aes-128-gcm" and key "k" gives host "aes-128-gcm" and path "k". Changing one of
      // these must be matched by the link reader.
      const body = {
        v: '2',
        ps: remark,
        add: draft.address.trim(),
        port: draft.port.trim(),
        id: draft.id.trim(),
        aid: draft.alterId.trim(),
        scy: draft.vmessSecurity,
        net: network === 'http' ? 'h2' : network,
        type: network === 'ws' || network === 'http' ? '' : draft.headerType,
        host: network === 'quic' ? draft.quicSecurity : draft.host.trim(),
        path: network === 'kcp' ? draft.seed : network === 'quic' ? draft.quicKey : draft.path,
        tls: draft.tls ? 'tls' : '',
        sni: draft.tls ? draft.sni.trim() : '',
        alpn: draft.tls ? draft.alpn.trim() : '',
      };
      return `vmess://${encodeBase64Utf8(JSON.stringify(body))}`;
    }
    case 'vless':
      return `vless://${encodeURIComponent(draft.id.trim())}@${hostPort}?${query([
        ['encryption', 'none'],
        ...transportParams(draft, draft.tls),
      ])}${fragment}`;
    case 'trojan':
      // TLS is passed as true whatever draft.tls says. The password is not trimmed, since spaces
      // may belong to it, and encoding turns an "@" inside it into "%40", so it cannot end the
      // user part early.
      return `trojan://${encodeURIComponent(draft.password)}@${hostPort}?${query(transportParams(draft, true))}${fragment}`;
    case 'shadowsocks':
      // A ":" in the password is harmless: the reader splits at the first one, and no listed
      // cipher name has any. Transport and TLS fields are not written.
      return `ss://${encodeBase64Utf8(`${draft.method}:${draft.password}`, 'url')}@${hostPort}${fragment}`;
  }
}

/**
 * Anything that is not an object becomes an empty one, so the nested reads in draftOfLink can go
 * through absent levels and end in an empty text instead of throwing.
 */
const object = (value: unknown): JsonObject => (isJsonObject(value) ? value : {});
const first = (value: unknown): JsonObject => object(Array.isArray(value) ? value[0] : undefined);
/**
 * Lists become the comma separated text the form edits: ["h2", "http/1.1"] gives "h2,http/1.1".
 * Booleans, null and missing values give "".
 */
const textOf = (value: unknown): string =>
  Array.isArray(value)
    ? value.map(textOf).join(',')
    : typeof value === 'string' || typeof value === 'number'
      ? String(value)
      : '';

/** The draft of a link, read through the converter: what it would run, not how the link was written. */
export function draftOfLink(link: string): ServerDraft {
  // An error from reading the link is not caught here; the caller has to handle it.
  const read = readShareLink(link);
  const draft = emptyDraft(read.protocol);
  draft.remark = read.remark ?? '';
  // The form holds an IPv6 address without brackets: "[2001:db8::1]" becomes "2001:db8::1".
  // draftLink passes the address through urlHost when it builds a URL.
  draft.address = read.address.replace(/^\[(.*)\]$/, '$1');
  draft.port = String(read.port);
  const settings = object(ownField(read.outbound, 'settings'));
  // VMess and VLESS keep their credentials one level deeper, in a users list inside the server;
  // the others hold them on the server itself. Only the first entry is read.
  const server = first(
    ownField(settings, read.protocol === 'vmess' || read.protocol === 'vless' ? 'vnext' : 'servers'),
  );
  const user = first(ownField(server, 'users'));
  draft.id = textOf(ownField(user, 'id'));
  draft.alterId = textOf(ownField(user, 'alterId')) || '0';
  draft.vmessSecurity = textOf(ownField(user, 'security')) || 'auto';
  // A protocol without a cipher keeps the default from emptyDraft, so the field is never blank.
  draft.method = textOf(ownField(server, 'method')) || draft.method;
  draft.password = textOf(ownField(server, 'password'));

  const stream = object(ownField(read.outbound, 'streamSettings'));
  const network = textOf(ownField(stream, 'network'));
  // An absent or unknown network falls back to tcp, which also selects the branch below.
  draft.network = NETWORKS.find((known) => known === network) ?? 'tcp';
  const tcpHeader = object(ownField(object(ownField(stream, 'tcpSettings')), 'header'));
  const request = object(ownField(tcpHeader, 'request'));
  const ws = object(ownField(stream, 'wsSettings'));
  const h2 = object(ownField(stream, 'httpSettings'));
  const kcp = object(ownField(stream, 'kcpSettings'));
  const quic = object(ownField(stream, 'quicSettings'));
  switch (draft.network) {
    case 'tcp':
      // buildStreamSettings leaves tcpSettings out when there is no header, so a missing type
      // means "none".
      draft.headerType = textOf(ownField(tcpHeader, 'type')) || 'none';
      draft.host = textOf(ownField(object(ownField(request, 'headers')), 'Host'));
      draft.path = textOf(ownField(request, 'path'));
      break;
    case 'ws':
      draft.host = textOf(ownField(object(ownField(ws, 'headers')), 'Host'));
      draft.path = textOf(ownField(ws, 'path'));
      break;
    case 'http':
      draft.host = textOf(ownField(h2, 'host'));
      draft.path = textOf(ownField(h2, 'path'));
      break;
    case 'kcp':
      draft.headerType = textOf(ownField(object(ownField(kcp, 'header')), 'type')) || 'none';
      draft.seed = textOf(ownField(kcp, 'seed'));
      break;
    case 'quic':
      draft.headerType = textOf(ownField(object(ownField(quic, 'header')), 'type')) || 'none';
      draft.quicSecurity = textOf(ownField(quic, 'security')) || 'none';
      draft.quicKey = textOf(ownField(quic, 'key'));
      break;
  }
  const tls = object(ownField(stream, 'tlsSettings'));
  draft.tls = ownField(stream, 'security') === 'tls';
  draft.sni = textOf(ownField(tls, 'serverName'));
  draft.alpn = textOf(ownField(tls, 'alpn'));
  // The TLS builder writes this key only when it is true, so absence reads as false.
  draft.allowInsecure = ownField(tls, 'allowInsecure') === true;
  return draft;
}
