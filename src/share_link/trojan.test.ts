/*
 * Pins how a Trojan link becomes an outbound, and the exact message with which a faulty link is
 * refused. A small builder writes the links, so a row states just the part it varies while the
 * rest stays valid. Accepted links are compared by their server entry or their whole stream
 * settings, refused ones by their full error text. The cases share no state and can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { parseShareLink } from './parse_share_link';
import { errorOf, outboundOf, PORTS } from './test_links';

/**
 * The default password is written escaped because a raw "@" would clash with the one that ends the
 * user part. An empty query drops the "?" as well, so `trojan('')` goes from the port straight to
 * "#r"; `fragment` must bring its own "#".
 */
const trojan = (query: string, authority = 'example.com:443', fragment = '#r', password = 'p%40ss%3Aword') =>
  `trojan://${password}@${authority}${query === '' ? '' : `?${query}`}${fragment}`;

describe('Trojan links', () => {
  it('reads server and the percent-decoded password into the outbound', () => {
    expect(outboundOf(trojan('security=tls&sni=t.example', 'srv.example:8443')).settings.servers).toEqual([
      { address: 'srv.example', port: 8443, password: 'p@ss:word' },
    ]);
  });

  // Each row expects TLS, because a missing "security" falls back to it; an empty `tlsSettings`
  // means the link set no TLS option. "peer" counts when "sni" is missing or empty, and "h2" is
  // looked up as the core's network "http".
  it.each([
    ['no parameters: TLS, as Trojan always is', '', { network: 'tcp', security: 'tls', tlsSettings: {} }],
    [
      'TLS with sni, alpn and allowInsecure',
      'security=tls&sni=s.example&alpn=h2%2Chttp%2F1.1&allowInsecure=1&type=tcp',
      {
        network: 'tcp',
        security: 'tls',
        tlsSettings: { serverName: 's.example', alpn: ['h2', 'http/1.1'], allowInsecure: true },
      },
    ],
    [
      'the older "peer" for the server name',
      'peer=p.example',
      { network: 'tcp', security: 'tls', tlsSettings: { serverName: 'p.example' } },
    ],
    [
      'ws with Host and path',
      'type=ws&host=cdn.example&path=%2Ftrojan%2Bws',
      {
        network: 'ws',
        wsSettings: { path: '/trojan+ws', headers: { Host: 'cdn.example' } },
        security: 'tls',
        tlsSettings: {},
      },
    ],
    ['h2', 'type=h2&path=%2Fh', { network: 'http', httpSettings: { path: '/h' }, security: 'tls', tlsSettings: {} }],
  ])('builds the stream settings of %s', (_form, query, stream) => {
    expect(outboundOf(trojan(query)).streamSettings).toEqual(stream);
  });

  // Links built by `trojan` carry a single fault here, so the order of the checks in `parseTrojan`
  // does not decide which message appears.
  it.each([
    [
      'TLS turned off',
      trojan('security=none'),
      'Trojan link turns TLS off ("security=none"): Trojan needs TLS, so the link is refused',
    ],
    ['REALITY', trojan('security=reality'), 'Trojan security "reality" is not supported by this V2Ray core (4.34)'],
    ['grpc', trojan('type=grpc&serviceName=s'), 'Trojan transport "grpc" is not supported by this V2Ray core (4.34)'],
    [
      'an XTLS flow',
      trojan('flow=xtls-rprx-direct'),
      'Trojan flow "xtls-rprx-direct" is not supported by this V2Ray core (4.34)',
    ],
    ['no password', trojan('', 'example.com:443', '#r', ''), 'Trojan link has no password before "@"'],
    ['no "@"', 'trojan://example.com:443', 'Trojan link has no "@" between its user part and its server address'],
    ['no port', trojan('', 'example.com'), 'Trojan link has no port'],
    ['a bad port', trojan('', 'example.com:0'), 'Trojan link has an invalid port "0" (expected 1-65535)'],
    [
      'a malformed escape in the password',
      trojan('', 'example.com:443', '#r', 'a%zz'),
      'Trojan link password has a malformed percent-escape',
    ],
  ])('refuses %s', (_form, link, message) => {
    expect(errorOf(link)).toBe(message);
  });

  // A "+" in the fragment becomes a space. A link without a fragment gives an empty remark, not
  // null.
  it.each([
    ['#My%20Trojan', 'My Trojan'],
    ['#My+Trojan', 'My Trojan'],
    ['', ''],
  ])('reads the remark of fragment %j as %j', (fragment, remark) => {
    expect(parseShareLink(trojan('', 'example.com:443', fragment), PORTS).remark).toBe(remark);
  });
});
