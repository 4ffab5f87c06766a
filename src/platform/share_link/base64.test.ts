/*
 * Checks the lenient base64 decoding of share links: either alphabet, padding optional, whitespace
 * ignored. Malformed base64 gives null, while bytes that are not UTF-8 make the text variant
 * throw.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64, decodeBase64Text } from './base64';

const text = (bytes: Uint8Array | null) => (bytes === null ? null : new TextDecoder().decode(bytes));

describe('base64 as share links carry it', () => {
  it.each([
    ['standard with padding', 'aGk/Pz4+', 'hi??>>'],
    ['URL-safe', 'aGk_Pz4-', 'hi??>>'],
    ['missing padding', 'aGVsbG8', 'hello'],
    ['line breaks and spaces inside', 'aGVs\r\nbG8g\n d29y bGQ=', 'hello world'],
    ['every remainder length', 'YQ', 'a'],
  ])('decodes %s', (_form, encoded, expected) => {
    expect(text(decodeBase64(encoded))).toBe(expected);
  });

  // `aGVsb` leaves one character after a group of four: 6 bits, too few for a byte.
  it.each([
    ['a character outside both alphabets', 'aGVs*bG8'],
    ['padding in the middle', 'aG=VsbG8'],
    ['a length no encoder writes', 'aGVsb'],
    ['nothing', '  '],
  ])('refuses %s', (_form, encoded) => {
    expect(decodeBase64(encoded)).toBeNull();
  });

  // `/w==` is the single byte 0xFF, which never occurs in UTF-8.
  it('refuses bytes that are not UTF-8 text', () => {
    expect(() => decodeBase64Text('/w==', 'The body')).toThrow('The body is not valid UTF-8 text after base64 decoding');
  });
});
