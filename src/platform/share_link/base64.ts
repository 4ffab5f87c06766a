// Base64 text as share links carry it: the standard or the URL-safe alphabet,
// padding optional, line breaks and spaces anywhere. The alphabet is checked
// before decoding, so a stray character is an error instead of being skipped.

import { Exception } from '../../errors';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const VALUES = new Map<string, number>([
  ...[...ALPHABET].map((c, i) => [c, i] as [string, number]),
  ['+', 62], ['-', 62], ['/', 63], ['_', 63],
]);

/** The bytes of base64 text, or none when the text is not base64. */
export function decodeBase64(text: string): Uint8Array | null {
  const compact = text.replace(/\s+/g, '').replace(/=+$/, '');
  if (compact.length === 0 || compact.length % 4 === 1) return null;
  const bytes = new Uint8Array(Math.floor((compact.length * 3) / 4));
  let bits = 0;
  let buffer = 0;
  let out = 0;
  for (const c of compact) {
    const value = VALUES.get(c);
    if (value === undefined) return null;
    buffer = ((buffer << 6) | value) & 0x3fff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[out++] = (buffer >> bits) & 0xff;
    }
  }
  return bytes;
}

/** The UTF-8 text encoded in base64; `what` names it in the error. */
export function decodeBase64Text(text: string, what: string): string {
  const bytes = decodeBase64(text);
  if (bytes === null) throw new Exception(`${what} is not valid base64`);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new Exception(`${what} is not valid UTF-8 text after base64 decoding`);
  }
}
