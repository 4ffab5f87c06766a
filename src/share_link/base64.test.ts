/*
 * Checks that base64 decoding accepts the loose forms found in links, refuses malformed text, and
 * keeps base64 errors apart from UTF-8 errors.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64, decodeBase64Text, decodeUtf8 } from './base64';

/**
 * This decoder is lenient: wrong bytes would show up as replacement characters in the comparison,
 * not as an exception.
 */
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('base64 as share links and subscription bodies carry it', () => {
  it.each([
    ['standard with padding', 'aGk/Pz4+', 'hi??>>'],
    ['URL-safe', 'aGk_Pz4-', 'hi??>>'],
    ['missing padding', 'aGVsbG8', 'hello'],
    ['line breaks and spaces inside', 'aGVs\r\nbG8g\n d29y bGQ=', 'hello world'],
    ['every remainder length', 'YQ', 'a'],
  ])('decodes %s', (_form, encoded, expected) => {
    expect(text(decodeBase64(encoded))).toBe(expected);
  });

  it('gives the same bytes in both alphabets, with or without padding', () => {
    // The first three bytes encode to `+/+/`, using both characters in which the alphabets differ;
    // the fourth leaves a remainder that calls for padding.
    const bytes = Uint8Array.from([0xfb, 0xff, 0xbf, 0x41]);
    for (const encoded of ['+/+/QQ==', '-_-_QQ', '+/+/QQ']) expect(decodeBase64(encoded)).toEqual(bytes);
  });

  // Five characters leave one over after a group of four, and its 6 bits cannot fill a byte. Blank
  // text passes the alphabet pattern once compacted, so a separate check refuses it.
  it.each([
    ['a character outside both alphabets', 'aGVs*bG8'],
    ['a letter outside ASCII', 'ä'],
    ['padding in the middle', 'aG=VsbG8'],
    ['too much padding', 'QQ==='],
    ['a length no encoder writes', 'aGVsb'],
    ['nothing', '  '],
  ])('refuses %s', (_form, encoded) => {
    expect(() => decodeBase64(encoded)).toThrow(/^Text is not base64/);
  });

  it('decodes UTF-8 strictly', () => {
    expect(decodeUtf8(Uint8Array.from([0xce, 0xa9]))).toBe('Ω');
    expect(() => decodeUtf8(Uint8Array.from([0xff, 0xfe, 0x41]))).toThrow('The bytes are not UTF-8 text');
  });

  it('names the text in its errors', () => {
    expect(() => decodeBase64Text('a*', 'The body')).toThrow('The body is not valid base64');
    // `/w==` is valid base64 for the single byte 0xff, so only the UTF-8 step fails.
    expect(() => decodeBase64Text('/w==', 'The body')).toThrow(
      'The body is not valid UTF-8 text after base64 decoding',
    );
  });
});
