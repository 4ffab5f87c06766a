import { describe, expect, it } from 'vitest';
import { parseShareLink } from './parse_share_link';
import { base64, base64url, errorOf, outboundOf, PORTS } from './test_links';

/**
 * The full "settings" an accepted link must give. The method is the core's name, which can differ
 * from the link's: chacha20-ietf-poly1305 is expected as chacha20-poly1305, and plain as none.
 */
const server = (method: string, password: string, address = 'example.com', port = 8388) => ({
  servers: [{ address, port, method, password }],
});

describe('Shadowsocks links', () => {
  it.each([
    [
      'SIP002, base64url user info',
      `ss://${base64url('aes-256-gcm:p@ss:w/rd')}@example.com:8388#x`,
      server('aes-256-gcm', 'p@ss:w/rd'),
    ],
    [
      'SIP002, padded standard base64',
      `ss://${base64('aes-128-gcm:pass?')}@example.com:8388`,
      server('aes-128-gcm', 'pass?'),
    ],
    [
      'SIP002, plain percent-encoded user info',
      'ss://chacha20-ietf-poly1305:p%40ss%3Aw%2Brd@example.com:8388/?outline=1',
      server('chacha20-poly1305', 'p@ss:w+rd'),
    ],
    ['SIP002, "/" before the tag', `ss://${base64url('none:x')}@192.0.2.1:80/#t`, server('none', 'x', '192.0.2.1', 80)],
    [
      'SIP002, an IPv6 host',
      `ss://${base64url('aes-256-gcm:k')}@[2001:db8::2]:443`,
      server('aes-256-gcm', 'k', '2001:db8::2', 443),
    ],
    [
      'SIP002, unknown parameters ignored',
      `ss://${base64url('aes-256-gcm:k')}@example.com:8388?group=abc&plugin=`,
      server('aes-256-gcm', 'k'),
    ],
    [
      'legacy, "@" and ":" in the password',
      `ss://${base64('aes-256-gcm:p@ss:w@rd@example.com:8388')}#legacy`,
      server('aes-256-gcm', 'p@ss:w@rd'),
    ],
    [
      'legacy, URL-safe without padding',
      `ss://${base64url('chacha20-poly1305:x>?y@example.com:8388')}`,
      server('chacha20-poly1305', 'x>?y'),
    ],
    ['an upper-case method', `ss://${base64url('AES-128-GCM:k')}@example.com:8388`, server('aes-128-gcm', 'k')],
    ['"plain" for no cipher', `ss://${base64url('plain:')}@example.com:8388`, server('none', '')],
  ])('reads %s', (_form, link, settings) => {
    const outbound = outboundOf(link);
    expect(outbound.protocol).toBe('shadowsocks');
    expect(outbound.settings).toEqual(settings);
    expect(outbound.streamSettings).toBeUndefined();
  });

  // The refusals cover the three ways a method arrives: plain user info, encoded user info and
  // legacy text. The message must repeat the method from the link.
  it.each([
    ['2022-blake3-aes-128-gcm', 'ss://2022-blake3-aes-128-gcm:a2V5@example.com:8388'],
    ['aes-256-cfb', `ss://${base64url('aes-256-cfb:k')}@example.com:8388`],
    ['chacha20-ietf', `ss://${base64url('chacha20-ietf:k')}@example.com:8388`],
    ['xchacha20-ietf-poly1305', `ss://${base64('xchacha20-ietf-poly1305:k@example.com:8388')}`],
  ])('refuses the cipher %s', (method, link) => {
    expect(errorOf(link)).toBe(
      `Shadowsocks cipher "${method}" is not supported by this V2Ray core (4.34): use aes-128-gcm, aes-256-gcm or chacha20-ietf-poly1305`,
    );
  });

  // The bad port cases use a valid cipher and password because those are checked before the port
  // is read.
  it.each([
    [
      'a plugin',
      `ss://${base64url('aes-256-gcm:k')}@example.com:8388/?plugin=obfs-local%3Bobfs%3Dhttp#x`,
      'Shadowsocks plugin "obfs-local" is not supported by this V2Ray core (4.34)',
    ],
    [
      'a plugin on a legacy link',
      `ss://${base64('aes-256-gcm:k@example.com:8388')}?plugin=v2ray-plugin`,
      'Shadowsocks plugin "v2ray-plugin" is not supported by this V2Ray core (4.34)',
    ],
    ['no password', `ss://${base64url('aes-256-gcm:')}@example.com:8388`, 'Shadowsocks link has no password'],
    [
      'user info without a method',
      `ss://${base64url('password')}@example.com:8388`,
      'Shadowsocks link has no "method:password" user part',
    ],
    [
      'legacy text without "@"',
      `ss://${base64('aes-256-gcm:k')}`,
      'Shadowsocks link has no "@" before its server address',
    ],
    ['legacy text that is not base64', 'ss://not*base64', 'Shadowsocks link is not valid base64'],
    [
      'a bad port',
      `ss://${base64url('aes-256-gcm:k')}@example.com:0`,
      'Shadowsocks link has an invalid port "0" (expected 1-65535)',
    ],
    ['no port', `ss://${base64url('aes-256-gcm:k')}@example.com`, 'Shadowsocks link has no port'],
  ])('refuses %s', (_form, link, message) => {
    expect(errorOf(link)).toBe(message);
  });

  // The remark is decoded after the fragment is cut off, so "%23" gives a "#" inside the name
  // without ending it early.
  it.each([
    ['#Frankfurt%20%231', 'Frankfurt #1'],
    ['#Frankfurt+1', 'Frankfurt 1'],
    ['', ''],
  ])('reads the remark of fragment %j as %j, SIP002 and legacy alike', (fragment, remark) => {
    // Both links name the same server, so only the position of the fragment differs: after a host
    // and port, or after base64 text that it must not be decoded with.
    const sip002 = `ss://${base64url('aes-256-gcm:k')}@example.com:8388${fragment}`;
    const legacy = `ss://${base64('aes-256-gcm:k@example.com:8388')}${fragment}`;
    expect(parseShareLink(sip002, PORTS).remark).toBe(remark);
    expect(parseShareLink(legacy, PORTS).remark).toBe(remark);
  });
});
