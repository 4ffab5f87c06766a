/*
 * Pins how a VLESS link is read: its server and user, its stream settings, its remark, and the
 * message given when it is refused. Links are put together by a small builder around a fixed valid
 * user id, or written out where the user part or the form before the query is what varies. Stream
 * settings are compared as whole objects, so a setting that should have been left out makes a case
 * fail as well. Error messages are compared in full, which makes their wording part of what is
 * tested.
 */
import { describe, expect, it } from 'vitest';
import { parseShareLink } from './parse_share_link';
import { errorOf, ID, outboundOf, PORTS } from './test_links';

/**
 * The "?" is written even for an empty query, so the default row also covers a link with a bare
 * "?". `fragment` must bring its own "#".
 */
const vless = (query: string, authority = 'example.com:443', fragment = '#r') =>
  `vless://${ID}@${authority}?${query}${fragment}`;

describe('VLESS links', () => {
  it('reads server and user into the outbound', () => {
    expect(outboundOf(vless('encryption=none', 'srv.example:8443')).settings.vnext).toEqual([
      { address: 'srv.example', port: 8443, users: [{ id: ID, encryption: 'none' }] },
    ]);
  });

  // The brackets only keep the colons of an IPv6 address apart from the one before the port:
  // "[::1]:8443" gives the address "::1" and port 8443. The outbound takes the bare address.
  it.each([
    ['an IPv6 host', '[2001:db8::1]:443', '2001:db8::1'],
    ['the IPv6 loopback', '[::1]:8443', '::1'],
    ['an IPv4 host', '192.0.2.7:443', '192.0.2.7'],
  ])('reads %s without its brackets', (_form, authority, address) => {
    expect(outboundOf(vless('type=tcp', authority)).settings.vnext[0].address).toBe(address);
  });

  // Without TLS the expected object has no security keys, since `readTls` gives null for a
  // missing, empty or "none" value. Values are percent-decoded but keep a literal "+", so
  // "/a+b%2Bc%20d" becomes "/a+b+c d". The escaped comma in "host" is decoded first and then
  // splits the value into two hosts. A ws link without a path gets "/". Only "1" and "true" turn
  // `allowInsecure` on; with "0" the setting is left out.
  it.each([
    ['tcp, the default', '', { network: 'tcp' }],
    [
      'tcp with the http header',
      'type=tcp&headerType=http&host=a.example%2Cb.example&path=%2Fp',
      {
        network: 'tcp',
        tcpSettings: {
          header: { type: 'http', request: { path: ['/p'], headers: { Host: ['a.example', 'b.example'] } } },
        },
      },
    ],
    [
      'ws, "+" in the path kept',
      'type=ws&host=cdn.example&path=/a+b%2Bc%20d',
      { network: 'ws', wsSettings: { path: '/a+b+c d', headers: { Host: 'cdn.example' } } },
    ],
    [
      'h2 (type=http) with TLS',
      'type=http&security=tls&host=h.example&path=%2Fh2',
      { network: 'http', httpSettings: { host: ['h.example'], path: '/h2' }, security: 'tls', tlsSettings: {} },
    ],
    [
      'kcp',
      'type=kcp&headerType=dtls&seed=s%3D1',
      { network: 'kcp', kcpSettings: { header: { type: 'dtls' }, seed: 's=1' } },
    ],
    [
      'quic',
      'type=quic&quicSecurity=chacha20-poly1305&key=k&headerType=wireguard',
      { network: 'quic', quicSettings: { security: 'chacha20-poly1305', key: 'k', header: { type: 'wireguard' } } },
    ],
    [
      'TLS with sni, alpn and allowInsecure, fp ignored',
      'security=tls&sni=s.example&alpn=h2%2Chttp%2F1.1&allowInsecure=1&fp=chrome',
      {
        network: 'tcp',
        security: 'tls',
        tlsSettings: { serverName: 's.example', alpn: ['h2', 'http/1.1'], allowInsecure: true },
      },
    ],
    [
      'allowInsecure=true',
      'security=tls&allowInsecure=true',
      { network: 'tcp', security: 'tls', tlsSettings: { allowInsecure: true } },
    ],
    [
      'allowInsecure=0 keeps checking',
      'security=tls&allowInsecure=0',
      { network: 'tcp', security: 'tls', tlsSettings: {} },
    ],
    ['security=none', 'security=none&type=ws', { network: 'ws', wsSettings: { path: '/' } }],
    ['repeated names: the first counts', 'type=ws&type=grpc', { network: 'ws', wsSettings: { path: '/' } }],
  ])('builds the stream settings of %s', (_form, query, stream) => {
    expect(outboundOf(vless(query)).streamSettings).toEqual(stream);
  });

  // With the "/" taken as part of the port, "443/" would not be a number; the query after it must
  // be read as well.
  it('accepts "/" between the port and the query', () => {
    expect(outboundOf(`vless://${ID}@example.com:443/?type=ws#r`).streamSettings.network).toBe('ws');
  });

  // Unsupported features are refused here, not dropped, because a server that expects them would
  // not accept the plain connection. The bad values sit just outside the rules: 99999 is above
  // 65535, and "%A" at the end of the path has one hex digit where an escape needs two. In
  // "2001:db8::1:443" the port cannot be told from the address, hence the separate message asking
  // for brackets. The h2 row depends on the link having no "security": the same type with TLS is
  // accepted above.
  it.each([
    ['grpc', vless('type=grpc&serviceName=s'), 'VLESS transport "grpc" is not supported by this V2Ray core (4.34)'],
    [
      'httpupgrade',
      vless('type=httpupgrade'),
      'VLESS transport "httpupgrade" is not supported by this V2Ray core (4.34)',
    ],
    ['xhttp', vless('type=xhttp'), 'VLESS transport "xhttp" is not supported by this V2Ray core (4.34)'],
    [
      'REALITY',
      vless('security=reality&pbk=k&sid=1'),
      'VLESS security "reality" is not supported by this V2Ray core (4.34)',
    ],
    ['XTLS', vless('security=xtls'), 'VLESS security "xtls" is not supported by this V2Ray core (4.34)'],
    [
      'a vision flow over TLS',
      vless('security=tls&flow=xtls-rprx-vision'),
      'VLESS flow "xtls-rprx-vision" is not supported by this V2Ray core (4.34)',
    ],
    [
      'an encryption other than none',
      vless('encryption=aes-128-gcm'),
      'VLESS encryption "aes-128-gcm" is not supported: only "none" exists',
    ],
    ['h2 without TLS', vless('type=http'), 'VLESS transport "h2" needs TLS, but the link does not turn TLS on'],
    ['a missing user id', `vless://@example.com:443?type=tcp`, 'VLESS link has no valid user id (a UUID before "@")'],
    [
      'a user id that is not a UUID',
      `vless://user@example.com:443`,
      'VLESS link has no valid user id (a UUID before "@")',
    ],
    ['no "@"', `vless://example.com:443`, 'VLESS link has no "@" between its user part and its server address'],
    ['no port', vless('', 'example.com'), 'VLESS link has no port'],
    ['an empty port', vless('', 'example.com:'), 'VLESS link has no port'],
    ['a bad port', vless('', 'example.com:99999'), 'VLESS link has an invalid port "99999" (expected 1-65535)'],
    ['no host', vless('', ':443'), 'VLESS link has no valid server address'],
    [
      'an IPv6 host without brackets',
      vless('', '2001:db8::1:443'),
      'VLESS link has an IPv6 address without brackets (write it as [address]:port)',
    ],
    [
      'an unclosed IPv6 bracket',
      vless('', '[2001:db8::1:443'),
      'VLESS link has an IPv6 address without its closing "]"',
    ],
    [
      'a malformed escape in a value',
      vless('type=ws&path=%E0%A4%A'),
      'VLESS link parameter "path" has a malformed percent-escape',
    ],
  ])('refuses %s', (_form, link, message) => {
    expect(errorOf(link)).toBe(message);
  });

  // The remark follows looser rules than the parameters. A "+" becomes a space while "%2B" gives a
  // real plus, and a malformed escape leaves the text as written instead of refusing the link:
  // "100%" stays "100%", though the same kind of fault in "path" is an error. A bare "#" and no
  // fragment at all both give an empty remark.
  it.each([
    ['#My%20Server', 'My Server'],
    ['#My+Server', 'My Server'],
    ['#%F0%9F%87%AF%F0%9F%87%B5%20Tokyo%2B1', '🇯🇵 Tokyo+1'],
    ['#100%', '100%'],
    ['#%E0%A4%A bad', '%E0%A4%A bad'],
    ['#', ''],
    ['', ''],
  ])('reads the remark of fragment %j as %j', (fragment, remark) => {
    expect(parseShareLink(vless('type=tcp', 'example.com:443', fragment), PORTS).remark).toBe(remark);
  });
});
