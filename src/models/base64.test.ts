import { describe, expect, it } from 'vitest';
import { decodeBase64, decodeUtf8 } from './base64';

describe('decodeBase64', () => {
  it('reads both alphabets, with or without padding', () => {
    const bytes = Uint8Array.from([0xfb, 0xff, 0xbf, 0x41]);
    for (const text of ['+/+/QQ==', '-_-_QQ', '+/+/QQ']) expect(decodeBase64(text)).toEqual(bytes);
  });

  it.each(['ab c', 'a', 'ab=c', 'QQ===', 'ä'])('refuses %j', (text) => {
    expect(() => decodeBase64(text)).toThrow(/not base64/);
  });

  it('decodes UTF-8 strictly', () => {
    expect(decodeUtf8(Uint8Array.from([0xce, 0xa9]))).toBe('Ω');
    expect(() => decodeUtf8(Uint8Array.from([0xff, 0xfe, 0x41]))).toThrow('The bytes are not UTF-8 text');
  });
});
