// Base64 as share links and subscription bodies carry it: the standard or the
// URL-safe alphabet, padding optional, line breaks and spaces anywhere. The
// alphabet is checked first, so a stray character is an error instead of
// being skipped as some decoders do.

import { Exception } from '../shared/errors';

const BASE64_TEXT = /^[A-Za-z0-9+/_-]*={0,2}$/;

/** The bytes of base64 text; throws an Exception for text that is not base64. */
export function decodeBase64(text: string): Uint8Array {
  const compact = text.replace(/\s+/g, '');
  if (!BASE64_TEXT.test(compact)) throw new Exception('Text is not base64: it holds characters outside the alphabet');
  const body = compact.replace(/=+$/, '').replace(/-/g, '+').replace(/_/g, '/');
  if (body === '') throw new Exception('Text is not base64: it is empty');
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

/** The UTF-8 text encoded in base64; `what` names it in the error. */
export function decodeBase64Text(text: string, what: string): string {
  let bytes: Uint8Array;
  try {
    bytes = decodeBase64(text);
  } catch {
    throw new Exception(`${what} is not valid base64`);
  }
  try {
    return decodeUtf8(bytes);
  } catch {
    throw new Exception(`${what} is not valid UTF-8 text after base64 decoding`);
  }
}

/** Base64 of the text's UTF-8 bytes: the standard alphabet with padding, or the URL-safe one without. */
export function encodeBase64Utf8(text: string, alphabet: 'standard' | 'url' = 'standard'): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  const standard = btoa(binary);
  return alphabet === 'standard' ? standard : standard.replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
}
