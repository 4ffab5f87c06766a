// Base64 decoding without Node: standard and URL-safe alphabets, padding
// optional. Anything outside the alphabet is refused rather than skipped.

import { Exception } from '../errors';

const BASE64_TEXT = /^[A-Za-z0-9+/_-]*={0,2}$/;

export function decodeBase64(text: string): Uint8Array {
  if (!BASE64_TEXT.test(text)) throw new Exception('Text is not base64: it holds characters outside the alphabet');
  const body = text.replace(/=+$/, '').replace(/-/g, '+').replace(/_/g, '/');
  if (body.length % 4 === 1) throw new Exception('Text is not base64: its length is impossible');
  const binary = atob(body + '='.repeat((4 - (body.length % 4)) % 4));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

/** Decodes UTF-8 strictly: bytes that are not UTF-8 are an error. */
export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new Exception('The bytes are not UTF-8 text');
  }
}
