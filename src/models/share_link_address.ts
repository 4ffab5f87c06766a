// Where a share link points: the server's address and port as written in
// the link. Nothing is resolved; a link that names none gives "" and 0.

import { decodeBase64, decodeUtf8 } from './base64';
import { readDecimalInteger } from './decimal_integer';
import { isJsonObject, ownField } from './json_fields';

export interface ServerAddress {
  address: string;
  port: number;
}

const VMESS_PREFIX = 'vmess://';
const none: ServerAddress = { address: '', port: 0 };

/** The text before the first "/", then before the first "?", read as a decimal port; 0 when it does not read. */
function portOf(text: string): number {
  const cut = text.split('/')[0]!.split('?')[0]!;
  return readDecimalInteger(cut) ?? 0;
}

/** A VMess link carries its server in the base64 JSON body: "add", and "port" as a number or a text. */
function vmessAddress(link: string): ServerAddress {
  let body: unknown;
  try {
    body = JSON.parse(decodeUtf8(decodeBase64(link.slice(VMESS_PREFIX.length))));
  } catch {
    return none;
  }
  if (!isJsonObject(body)) return none;
  const add = ownField(body, 'add');
  const port = ownField(body, 'port');
  return {
    address: typeof add === 'string' ? add : '',
    port:
      typeof port === 'number' && Number.isSafeInteger(port) ? port
      : typeof port === 'string' ? (readDecimalInteger(port) ?? 0)
      : 0,
  };
}

/**
 * Address and port of a share link. VMess: from its JSON body. Other links:
 * the fragment ("#" onwards) is cut off, then the piece between the first and
 * the second "@" is split at ":"; the address is what comes before the first
 * ":" (a bracketed IPv6 host keeps its brackets and takes the port after "]:"),
 * the port is the next piece up to "/" or "?". No "@" gives "" and 0.
 */
export function shareLinkAddress(link: string): ServerAddress {
  if (link.startsWith(VMESS_PREFIX)) return vmessAddress(link);
  const hash = link.indexOf('#');
  const withoutFragment = hash < 0 ? link : link.slice(0, hash);
  const pieces = withoutFragment.split('@');
  if (pieces.length < 2) return none;
  const hostPort = pieces[1]!;
  const bracket = hostPort.indexOf(']');
  if (hostPort.startsWith('[') && bracket > 0) {
    const rest = hostPort.slice(bracket + 1);
    return { address: hostPort.slice(0, bracket + 1), port: rest.startsWith(':') ? portOf(rest.slice(1)) : 0 };
  }
  const parts = hostPort.split(':');
  return { address: parts[0]!, port: parts.length >= 2 ? portOf(parts[1]!) : 0 };
}
