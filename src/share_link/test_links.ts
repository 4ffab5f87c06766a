// Link builders for the converter's tests.

import { extractProxyOutbound } from './configuration';
import { parseShareLink } from './parse_share_link';

export const ID = 'a3482e88-686a-4a58-8126-99c9df64b7bf';
export const PORTS = { socksPort: 10808, httpPort: 10809, apiPort: 10813 };

/** Standard base64 of the UTF-8 bytes of a text. */
export function base64(text: string): string {
  return btoa(String.fromCharCode(...new TextEncoder().encode(text)));
}

export function base64url(text: string): string {
  return base64(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** A VMess link: a working tcp link to example.com:443 with `fields` over it. */
export function vmess(fields: Record<string, unknown>, encode: (json: string) => string = base64): string {
  return (
    'vmess://' + encode(JSON.stringify({ v: '2', ps: 'r', add: 'example.com', port: 443, id: ID, aid: 0, ...fields }))
  );
}

/** The outbound tagged "proxy" in the configuration of a link. */
export function outboundOf(link: string): Record<string, any> {
  return extractProxyOutbound(parseShareLink(link, PORTS).getFullConfiguration());
}

export function errorOf(link: string): string {
  try {
    parseShareLink(link, PORTS).getFullConfiguration();
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error(`The link was accepted: ${link}`);
}
