// Shadowsocks links: SIP002 (ss://USERINFO@HOST:PORT[/][?plugin=...][#TAG],
// USERINFO base64url or percent-encoded "method:password") and the legacy
// form ss://BASE64(method:password@host:port)#TAG.

import { Exception } from '../shared/errors';
import { decodeBase64Text } from './base64';
import { ownField } from '../shared/json_fields';
import { parseQuery, splitFragment, splitHostPort, splitLink } from './link_parts';
import { decodePercent, decodeRemark, quote, readPort } from './text';
import type { LinkOutbound } from './types';

const LABEL = 'Shadowsocks';

/** The ciphers this core speaks, by the names links use, to the names it takes. */
const CIPHERS: Record<string, string> = {
  'aes-128-gcm': 'aes-128-gcm',
  'aes-256-gcm': 'aes-256-gcm',
  'chacha20-poly1305': 'chacha20-poly1305',
  'chacha20-ietf-poly1305': 'chacha20-poly1305',
  none: 'none',
  plain: 'none',
};

/**
 * The method is still as the link spells it; outbound maps it to the core's name. The password may
 * be empty at this point.
 */
interface Account {
  method: string;
  password: string;
}

/** "method:password": the method ends at the first ":". */
function splitAccount(text: string): Account {
  const colon = text.indexOf(':');
  // Zero is refused as well as -1, so ":secret" fails for its empty method. "aes-128-gcm:a:b"
  // passes, with the password "a:b".
  if (colon <= 0) throw new Exception('Shadowsocks link has no "method:password" user part');
  return { method: text.slice(0, colon), password: text.slice(colon + 1) };
}

function readUserInfo(userInfo: string): Account {
  // Plain or percent-encoded text has a ":" or "%", neither of which is in this set, so it takes
  // the other path. Both base64 alphabets match.
  if (/^[A-Za-z0-9+/_=-]+$/.test(userInfo))
    return splitAccount(decodeBase64Text(userInfo, 'Shadowsocks link user part'));
  return splitAccount(decodePercent(userInfo, 'Shadowsocks link user part'));
}

function checkPlugin(params: Map<string, string>): void {
  const plugin = params.get('plugin') ?? '';
  if (plugin !== '') {
    // Options follow the first ";", so "name;mode=x" is reported as "name" only.
    const name = plugin.split(';')[0] ?? plugin;
    throw new Exception(`Shadowsocks plugin ${quote(name)} is not supported by this V2Ray core (4.34)`);
  }
}

/**
 * Both link forms end here, so the cipher, password and port rules are the same for each.
 */
function outbound(account: Account, host: string, portText: string, fragment: string | null): LinkOutbound {
  // Cipher names match in any letter case, while the error below quotes the spelling in the link.
  const given = account.method.toLowerCase();
  const method = ownField(CIPHERS, given);
  if (method === undefined) {
    throw new Exception(
      `Shadowsocks cipher ${quote(account.method)} is not supported by this V2Ray core (4.34): use aes-128-gcm, aes-256-gcm or chacha20-ietf-poly1305`,
    );
  }
  // Only "none" (or its alias "plain") may come without a password.
  if (account.password === '' && method !== 'none') throw new Exception('Shadowsocks link has no password');
  const port = readPort(portText, LABEL);
  return {
    remark: fragment === null ? '' : decodeRemark(fragment),
    host,
    port,
    outbound: {
      protocol: 'shadowsocks',
      settings: { servers: [{ address: host, port, method, password: account.password }] },
    },
  };
}

/** The legacy form: everything before "#" (and "?") is base64. */
function parseLegacy(rest: string): LinkOutbound {
  const { body, fragment } = splitFragment(rest);
  const question = body.indexOf('?');
  // The query lies outside the base64 text, so a plugin is refused before anything is decoded.
  if (question >= 0) checkPlugin(parseQuery(body.slice(question + 1), LABEL));
  const decoded = decodeBase64Text(question < 0 ? body : body.slice(0, question), 'Shadowsocks link').trim();
  const at = decoded.lastIndexOf('@');
  if (at < 0) throw new Exception('Shadowsocks link has no "@" before its server address');
  const { host, port } = splitHostPort(decoded.slice(at + 1), LABEL);
  return outbound(splitAccount(decoded.slice(0, at)), host, port, fragment);
}

/** The outbound and remark of the text after "ss://". */
export function parseShadowsocks(rest: string): LinkOutbound {
  // Only the part before "#" and "?" decides the form. Otherwise a legacy link with the remark
  // "me@home" would be taken for SIP002.
  const main = splitFragment(rest).body.split('?')[0] ?? '';
  if (!main.includes('@')) return parseLegacy(rest);
  const parts = splitLink(rest, LABEL);
  checkPlugin(parts.params);
  return outbound(readUserInfo(parts.userInfo), parts.host, parts.port, parts.fragment);
}
