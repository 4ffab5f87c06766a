// A list of share links as subscriptions serve it and users paste it, and
// its lines: plain lines, one unbroken base64 block, base64 wrapped into
// lines (MIME style, 76 columns), URL-safe or unpadded base64, and the
// Shadowsocks SIP008 JSON list of servers, whose entries become ss:// links
// here. Every reader of such a list (the default server list, a
// subscription, an import) splits it here.

import { errorText } from '../shared/errors';
import { log } from '../shared/log';
import { decodeBase64, decodeUtf8, urlHost } from '../share_link';
import { isJsonObject, ownField, type JsonObject } from '../shared/json_fields';

/** Most servers read from one SIP008 list. */
const MAX_SIP008_SERVERS = 10_000;

/** The lines of a list, each trimmed (which also drops a trailing "\r"); blank lines stay, as empty texts. */
export function listLines(text: string): string[] {
  return text.split('\n').map((line) => line.trim());
}

/** Base64 (standard or URL-safe, padded or not) decoded as UTF-8 text; throws when it is neither. */
function base64Text(block: string): string {
  return decodeUtf8(decodeBase64(block));
}

/** One block of the standard base64 alphabet (no line breaks), its length a multiple of 4. */
export function isBase64(content: string): boolean {
  const text = content.trim();
  return text.length % 4 === 0 && /^[A-Za-z0-9+/=]+$/.test(text);
}

/** A base64 body's link list: decoded when it is UTF-8 text, else the body itself. */
export function decodeBase64Body(body: string): string {
  try {
    const decoded = base64Text(body.trim());
    log('Successfully decoded base64 content');
    return decoded;
  } catch (error) {
    log(`Not a valid base64 content, using original: ${errorText(error)}`);
    return body;
  }
}

/** The text of a base64 block with white space anywhere, when it decodes to UTF-8 text holding a link; else none. */
export function decodeWrappedBase64(body: string): string | null {
  const compact = body.replace(/\s+/g, '');
  if (compact === '' || !/^[A-Za-z0-9+/_-]+=*$/.test(compact)) return null;
  try {
    const text = base64Text(compact);
    return text.includes('://') ? text : null;
  } catch {
    return null;
  }
}

function text(object: JsonObject, key: string): string {
  const value = ownField(object, key);
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

function base64Url(value: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(value)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** A half of a UTF-16 pair without its other half, which URL encoding refuses. */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** A text for a link: percent-encoded, a lone surrogate (valid in JSON, not in a URL) as U+FFFD. */
function linkPart(value: string): string {
  return encodeURIComponent(value.replace(LONE_SURROGATE, '\ufffd'));
}

/** One SIP008 server as a SIP002 link; a plugin stays in the link, so the converter names it when it refuses it. */
function sip008Link(server: JsonObject): string {
  const authority = `${urlHost(text(server, 'server'))}:${text(server, 'server_port')}`;
  const plugin = text(server, 'plugin');
  const options = text(server, 'plugin_opts');
  const query = plugin === '' ? '' : `/?plugin=${linkPart(options === '' ? plugin : `${plugin};${options}`)}`;
  const account = base64Url(`${text(server, 'method')}:${text(server, 'password')}`);
  return `ss://${account}@${authority}${query}#${linkPart(text(server, 'remarks'))}`;
}

/** The ss:// links of a SIP008 document, one per server; none when the body is not one. */
export function sip008Links(body: string): string[] | null {
  const trimmed = body.trim();
  if (!trimmed.startsWith('{')) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(trimmed);
  } catch {
    return null;
  }
  if (!isJsonObject(parsed)) return null;
  const servers = ownField(parsed, 'servers');
  if (!Array.isArray(servers)) return null;
  return servers.slice(0, MAX_SIP008_SERVERS).filter(isJsonObject).map(sip008Link);
}

/** The share-link lines of a body in wrapped or URL-safe base64 or SIP008, or none when it is in none of them. */
export function providerBodyLines(body: string): string | null {
  const links = sip008Links(body);
  if (links !== null) return links.join('\n');
  return decodeWrappedBase64(body);
}

/**
 * A subscription's list text: one unbroken base64 block decoded strictly,
 * else the other forms providers serve (read strictly as one block, these
 * would give no server at all), else the body as it is.
 */
export function subscriptionListText(body: string): string {
  if (isBase64(body)) return decodeBase64Body(body);
  const lines = providerBodyLines(body);
  if (lines === null) return body;
  log('Read the subscription as wrapped base64 or SIP008');
  return lines;
}

/** What the user imports: a list in any form above, else the text as it is. */
export function importListText(input: string): string {
  return providerBodyLines(input) ?? input;
}
