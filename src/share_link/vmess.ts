// VMess links: "vmess://" and base64 of a JSON object (the "v": "2" format).
// Only the keys this converter knows are read, each as an own property, so a
// "__proto__" key in the JSON is just an unknown key.

import { Exception } from '../shared/errors';
import { ownField, type JsonObject } from '../shared/json_fields';
import { decodeBase64Text } from './base64';
import type { Network, TransportOptions } from './stream_settings';
import { buildStreamSettings, unsupportedTransport } from './stream_settings';
import { isUuid, quote, readPort, splitList } from './text';
import type { LinkOutbound } from './types';

const LABEL = 'VMess';
/**
 * Maps "net" to the core's network name, and an absent or empty "net" to tcp. Keys match exactly:
 * "h2" gives "http", but "http" itself or "WS" is refused.
 */
const NETWORKS: Record<string, Network> = { '': 'tcp', tcp: 'tcp', kcp: 'kcp', ws: 'ws', h2: 'http', quic: 'quic' };
const SECURITIES = ['auto', 'aes-128-gcm', 'chacha20-poly1305', 'none'];

/** A text key; a number is taken in its text form, absent or null is empty. */
function text(body: JsonObject, key: string): string {
  const value = ownField(body, key);
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value.trim();
  // The number 0 becomes "0", not empty, so a zero is not mistaken for a missing key.
  if (typeof value === 'number') return String(value);
  throw new Exception(
    `VMess link field ${quote(key)} must be text, not ${Array.isArray(value) ? 'a list' : typeof value}`,
  );
}

// The older form: base64 of "security:uuid@host:port", parameters after "?".
const OLDER_FORM = /^[a-z0-9-]+:[^@\s]+@\S+:\d+$/i;

/**
 * Turns the link's body into an object, or throws with the first reason it can't.
 */
function decodeBody(encoded: string): JsonObject {
  const question = encoded.indexOf('?');
  const decoded = decodeBase64Text(question < 0 ? encoded : encoded.slice(0, question), 'VMess link body').trim();
  // Tested before the "?" check below, so that an older link with parameters is told its form is
  // unsupported.
  if (OLDER_FORM.test(decoded)) {
    throw new Exception(
      'VMess links in the older "security:uuid@host:port" form are not supported: use a link whose body is JSON ("v": "2")',
    );
  }
  // The decoder saw only the part before "?", so a "?" after anything but the older form must be
  // refused here.
  if (question >= 0) throw new Exception('VMess link body is not valid base64');
  let body: unknown;
  try {
    body = JSON.parse(decoded);
  } catch {
    throw new Exception('VMess link body is not valid JSON');
  }
  // `typeof` is also "object" for null and for lists, so both need their own test.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new Exception('VMess link body is not a JSON object');
  }
  return body as JsonObject;
}

function readAlterId(body: JsonObject): number {
  const raw = text(body, 'aid');
  if (raw === '') return 0;
  // Anything but one to five digits becomes NaN, "-1" and "1.5" included.
  const alterId = /^\d{1,5}$/.test(raw) ? Number(raw) : NaN;
  // Written as a negation because comparisons with NaN are false: `alterId > 65535` would let NaN
  // through. "99999" passes the pattern and is stopped here.
  if (!(alterId <= 65535)) throw new Exception(`VMess link has an invalid alterId ${quote(raw)} (expected 0-65535)`);
  return alterId;
}

function readSecurity(body: JsonObject): string {
  const security = text(body, 'scy') || 'auto';
  if (!SECURITIES.includes(security)) {
    throw new Exception(
      `VMess security ${quote(security)} is not supported by this V2Ray core (4.34): use ${SECURITIES.join(', ')}`,
    );
  }
  return security;
}

function readTransport(body: JsonObject): TransportOptions {
  const net = text(body, 'net');
  // An own-property lookup, so a "net" such as "constructor" isn't found on the prototype of
  // `NETWORKS`.
  const network = ownField(NETWORKS, net);
  if (network === undefined) throw unsupportedTransport(LABEL, net);
  const tlsMode = text(body, 'tls');
  if (tlsMode !== '' && tlsMode !== 'none' && tlsMode !== 'tls') {
    throw new Exception(`VMess TLS mode ${quote(tlsMode)} is not supported by this V2Ray core (4.34)`);
  }
  const host = text(body, 'host');
  const path = text(body, 'path');
  // "host" and "path" are handed on under their transport-specific names too: kcp with path
  // "seed!" gets that as `kcpSeed`. "type" is dropped for ws and h2, so an odd value there does no
  // harm. `tls` is null when TLS is off.
  return {
    network,
    headerType: network === 'ws' || network === 'http' ? '' : text(body, 'type'),
    host,
    path,
    kcpSeed: network === 'kcp' ? path : '',
    quicSecurity: network === 'quic' ? host : '',
    quicKey: network === 'quic' ? path : '',
    tls:
      tlsMode === 'tls'
        ? { serverName: text(body, 'sni'), alpn: splitList(text(body, 'alpn')), allowInsecure: false }
        : null,
  };
}

/** The outbound and remark of the text after "vmess://". */
export function parseVmess(encoded: string): LinkOutbound {
  const body = decodeBody(encoded);
  // Read without `text`, which would trim it and turn a number into a remark.
  const ps = ownField(body, 'ps');
  // Strips the brackets around an IPv6 address. The empty check follows, so "[]" counts as no
  // address.
  const address = text(body, 'add').replace(/^\[(.*)\]$/, '$1');
  if (address === '') throw new Exception('VMess link has no server address ("add")');
  const port = readPort(ownField(body, 'port'), LABEL);
  const id = text(body, 'id');
  if (!isUuid(id)) throw new Exception('VMess link has no valid user id ("id" must be a UUID)');
  // The fields are checked in a fixed order, with the transport last, and the first bad one
  // decides the message.
  const user = { id, alterId: readAlterId(body), security: readSecurity(body) };
  return {
    remark: typeof ps === 'string' ? ps : null,
    host: address,
    port,
    outbound: {
      protocol: 'vmess',
      settings: { vnext: [{ address, port, users: [user] }] },
      streamSettings: buildStreamSettings(LABEL, readTransport(body)),
    },
  };
}
