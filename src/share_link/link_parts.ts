// The pieces of a URL-shaped share link (VLESS, Shadowsocks SIP002):
// USERINFO@HOST:PORT[/][?QUERY][#FRAGMENT]. Read by hand, not through URL,
// which keeps IPv6 brackets, leaves the user name and fragment encoded and
// reads "+" in a query value as a space.

import { Exception } from '../shared/errors';
import { decodePercent, quote } from './text';

export interface HostPort {
  /** Without the brackets of an IPv6 address. */
  host: string;
  /** As written; read it with `readPort`. */
  port: string;
}

export interface LinkParts extends HostPort {
  /** As written (still percent-encoded). */
  userInfo: string;
  /** Percent-decoded names and values; the first of repeated names counts. */
  params: Map<string, string>;
  /** As written, or none when the link has no "#". */
  fragment: string | null;
}

/** The fragment after the first "#" and the link before it. */
export function splitFragment(text: string): { body: string; fragment: string | null } {
  const hash = text.indexOf('#');
  return hash < 0 ? { body: text, fragment: null } : { body: text.slice(0, hash), fragment: text.slice(hash + 1) };
}

/** An address as a link or URL writes its host: an IPv6 address in brackets (once), any other as it is. */
export function urlHost(address: string): string {
  const bare = address.replace(/^\[(.*)\]$/, '$1');
  return bare.includes(':') ? `[${bare}]` : bare;
}

/** "host:port" or "[v6]:port"; a missing port gives an empty `port`. */
export function splitHostPort(text: string, label: string): HostPort {
  let host: string;
  let port = '';
  if (text.startsWith('[')) {
    const close = text.indexOf(']');
    if (close < 0) throw new Exception(`${label} link has an IPv6 address without its closing "]"`);
    host = text.slice(1, close);
    const after = text.slice(close + 1);
    if (after.startsWith(':')) port = after.slice(1);
    else if (after !== '') throw new Exception(`${label} link has text after its IPv6 address: ${quote(after)}`);
  } else {
    const colon = text.indexOf(':');
    if (colon >= 0 && text.indexOf(':', colon + 1) >= 0) {
      throw new Exception(`${label} link has an IPv6 address without brackets (write it as [address]:port)`);
    }
    host = colon < 0 ? text : text.slice(0, colon);
    port = colon < 0 ? '' : text.slice(colon + 1);
  }
  if (host === '' || /[\s/?#@]/.test(host)) throw new Exception(`${label} link has no valid server address`);
  return { host, port };
}

/** The parameters after "?", percent-decoded; the first of repeated names counts. */
export function parseQuery(query: string, label: string): Map<string, string> {
  const params = new Map<string, string>();
  for (const piece of query.split('&')) {
    if (piece === '') continue;
    const eq = piece.indexOf('=');
    const rawName = eq < 0 ? piece : piece.slice(0, eq);
    const name = decodePercent(rawName, `${label} link parameter ${quote(rawName)}`);
    const value = decodePercent(eq < 0 ? '' : piece.slice(eq + 1), `${label} link parameter ${quote(name)}`);
    if (!params.has(name)) params.set(name, value);
  }
  return params;
}

/** Splits the text after "scheme://"; the user info ends at the last "@". */
export function splitLink(rest: string, label: string): LinkParts {
  const { body, fragment } = splitFragment(rest);
  const question = body.indexOf('?');
  const main = question < 0 ? body : body.slice(0, question);
  const params = parseQuery(question < 0 ? '' : body.slice(question + 1), label);
  const at = main.lastIndexOf('@');
  if (at < 0) throw new Exception(`${label} link has no "@" between its user part and its server address`);
  const slash = main.indexOf('/', at);
  const { host, port } = splitHostPort(slash < 0 ? main.slice(at + 1) : main.slice(at + 1, slash), label);
  return { userInfo: main.slice(0, at), host, port, params, fragment };
}
