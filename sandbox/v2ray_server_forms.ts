// The V2Ray servers of the sandbox, one per protocol × transport × TLS form
// the converter supports: for each, the server's inbound and a share link a
// client can use to reach it.

import type { SandboxCertificate } from './certs';
import { shadowsocksLink, trojanLink, vlessLink, vmessLink } from './share_links';

export type SandboxProtocol = 'vmess' | 'vless' | 'shadowsocks' | 'trojan';
export type SandboxTransport = 'tcp' | 'tcp-http' | 'ws' | 'h2' | 'kcp' | 'quic';

export interface SandboxServer {
  name: string;
  protocol: SandboxProtocol;
  transport: SandboxTransport;
  tls: boolean;
  /** A share link to this server; its remark is "Sandbox " and the name. */
  link: string;
}

export interface ServerForm {
  protocol: SandboxProtocol;
  transport: SandboxTransport;
  tls: boolean;
  /** Listen address; 127.0.0.1 unless said otherwise. */
  listen?: string;
  /** Shadowsocks only. */
  cipher?: string;
}

/** Ids and passwords of one run, shared by the forms of a protocol. */
export interface ServerSecrets {
  vmessId: string;
  vlessId: string;
  shadowsocksPassword: string;
  trojanPassword: string;
}

const TCP_HTTP = { host: 'www.sandbox.test', path: '/sandbox' };
// A "+" in the path: it must reach the server as "+", not as a space.
const WS = { host: 'ws.sandbox.test', path: '/ws+sandbox' };
const H2_PATH = '/h2-sandbox';
const KCP = { header: 'wechat-video', seed: 'sandbox-kcp-seed' };
const QUIC = { security: 'aes-128-gcm', key: 'sandbox-quic-key', header: 'utp' };

// Clients with alterId 0 (the AEAD header) and up to this (the older header) get in.
const VMESS_SERVER_ALTER_ID = 4;

const STREAM_FORMS: SandboxTransport[] = ['tcp', 'tcp-http', 'ws', 'kcp', 'quic'];
const TLS_FORMS: SandboxTransport[] = ['tcp', 'ws', 'h2'];

export const SERVER_FORMS: ServerForm[] = [
  ...(['vmess', 'vless'] as const).flatMap((protocol) => [
    ...STREAM_FORMS.map((transport) => ({ protocol, transport, tls: false })),
    ...TLS_FORMS.map((transport) => ({ protocol, transport, tls: true })),
  ]),
  { protocol: 'vless', transport: 'tcp', tls: false, listen: '::1' },
  ...['aes-128-gcm', 'aes-256-gcm', 'chacha20-poly1305', 'none'].map((cipher): ServerForm => ({
    protocol: 'shadowsocks',
    transport: 'tcp',
    tls: false,
    cipher,
  })),
  // Trojan runs inside TLS only.
  ...TLS_FORMS.map((transport): ServerForm => ({ protocol: 'trojan', transport, tls: true })),
];

export function usesUdp(form: ServerForm): boolean {
  return form.transport === 'kcp' || form.transport === 'quic';
}

const PROTOCOL_NAMES: Record<SandboxProtocol, string> = {
  vmess: 'VMess',
  vless: 'VLESS',
  shadowsocks: 'Shadowsocks',
  trojan: 'Trojan',
};

export function formName(form: ServerForm): string {
  if (form.protocol === 'shadowsocks') return `Shadowsocks ${form.cipher}`;
  const listen = form.listen === '::1' ? ' IPv6' : '';
  return `${PROTOCOL_NAMES[form.protocol]} ${form.transport}${form.tls ? ' TLS' : ''}${listen}`;
}

function serverStream(form: ServerForm, certificate: SandboxCertificate): Record<string, unknown> {
  const stream: Record<string, unknown> = {};
  switch (form.transport) {
    case 'tcp':
      stream.network = 'tcp';
      break;
    case 'tcp-http':
      stream.network = 'tcp';
      // The server checks the request path against its own list.
      stream.tcpSettings = { header: { type: 'http', request: { path: [TCP_HTTP.path] } } };
      break;
    case 'ws':
      stream.network = 'ws';
      stream.wsSettings = { path: WS.path };
      break;
    case 'h2':
      stream.network = 'http';
      stream.httpSettings = { host: [certificate.serverName], path: H2_PATH };
      break;
    case 'kcp':
      stream.network = 'kcp';
      stream.kcpSettings = { header: { type: KCP.header }, seed: KCP.seed };
      break;
    case 'quic':
      stream.network = 'quic';
      stream.quicSettings = { security: QUIC.security, key: QUIC.key, header: { type: QUIC.header } };
      break;
  }
  if (form.tls) {
    stream.security = 'tls';
    stream.tlsSettings = {
      certificates: [{ certificate: certificate.certificateLines, key: certificate.keyLines }],
    };
  }
  return stream;
}

/** The server inbound of a form on a port. */
export function serverInbound(
  form: ServerForm,
  tag: string,
  port: number,
  secrets: ServerSecrets,
  certificate: SandboxCertificate,
): Record<string, unknown> {
  const base = { tag, listen: form.listen ?? '127.0.0.1', port };
  switch (form.protocol) {
    case 'vmess':
      return {
        ...base,
        protocol: 'vmess',
        settings: { clients: [{ id: secrets.vmessId, alterId: VMESS_SERVER_ALTER_ID }] },
        streamSettings: serverStream(form, certificate),
      };
    case 'vless':
      return {
        ...base,
        protocol: 'vless',
        settings: { clients: [{ id: secrets.vlessId }], decryption: 'none' },
        streamSettings: serverStream(form, certificate),
      };
    case 'shadowsocks':
      return {
        ...base,
        protocol: 'shadowsocks',
        settings: { method: form.cipher, password: secrets.shadowsocksPassword, network: 'tcp' },
      };
    case 'trojan':
      return {
        ...base,
        protocol: 'trojan',
        settings: { clients: [{ password: secrets.trojanPassword }] },
        streamSettings: serverStream(form, certificate),
      };
  }
}

function vmessTransportFields(form: ServerForm, serverName: string): Record<string, string> {
  const fields: Record<string, string> = { net: form.transport === 'tcp-http' ? 'tcp' : form.transport, type: 'none' };
  if (form.transport === 'tcp-http') Object.assign(fields, { type: 'http', host: TCP_HTTP.host, path: TCP_HTTP.path });
  if (form.transport === 'ws') Object.assign(fields, { host: WS.host, path: WS.path });
  if (form.transport === 'h2') Object.assign(fields, { host: serverName, path: H2_PATH });
  if (form.transport === 'kcp') Object.assign(fields, { type: KCP.header, path: KCP.seed });
  if (form.transport === 'quic') Object.assign(fields, { type: QUIC.header, host: QUIC.security, path: QUIC.key });
  if (form.tls)
    Object.assign(fields, { tls: 'tls', sni: serverName, alpn: form.transport === 'h2' ? 'h2' : 'http/1.1' });
  return fields;
}

/** Transport and TLS parameters of a VLESS or Trojan link (the two are written alike). */
function urlLinkParams(form: ServerForm, serverName: string): Record<string, string> {
  const params: Record<string, string> = {
    type: form.transport === 'tcp-http' ? 'tcp' : form.transport === 'h2' ? 'http' : form.transport,
  };
  if (form.transport === 'tcp-http')
    Object.assign(params, { headerType: 'http', host: TCP_HTTP.host, path: TCP_HTTP.path });
  if (form.transport === 'ws') Object.assign(params, { host: WS.host, path: WS.path });
  if (form.transport === 'h2') Object.assign(params, { host: serverName, path: H2_PATH });
  if (form.transport === 'kcp') Object.assign(params, { headerType: KCP.header, seed: KCP.seed });
  if (form.transport === 'quic')
    Object.assign(params, { headerType: QUIC.header, quicSecurity: QUIC.security, key: QUIC.key });
  if (form.tls) {
    Object.assign(params, {
      security: 'tls',
      sni: serverName,
      alpn: form.transport === 'h2' ? 'h2' : 'http/1.1',
      allowInsecure: '1',
    });
  }
  return params;
}

/** A share link to a form's server on a port; VMess TLS links rely on a trusted certificate (see certs.ts). */
export function formLink(
  form: ServerForm,
  port: number,
  secrets: ServerSecrets,
  serverName: string,
  remark: string,
): string {
  const host = form.listen ?? '127.0.0.1';
  switch (form.protocol) {
    case 'vmess':
      return vmessLink({
        ps: remark,
        add: host,
        port,
        id: secrets.vmessId,
        aid: 0,
        scy: 'auto',
        ...vmessTransportFields(form, serverName),
      });
    case 'vless':
      return vlessLink(secrets.vlessId, host, port, { encryption: 'none', ...urlLinkParams(form, serverName) }, remark);
    case 'trojan':
      return trojanLink(secrets.trojanPassword, host, port, urlLinkParams(form, serverName), remark);
    case 'shadowsocks':
      return shadowsocksLink(form.cipher ?? '', secrets.shadowsocksPassword, host, port, remark);
  }
}
