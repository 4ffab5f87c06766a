/*
 * Runs VMess links through the parser and checks the outbound, the remark or the refusal that
 * comes back. `vmess` builds a link from JSON fields and fills in the ones a case leaves out, so a
 * row names just what matters to it; `outboundOf` and `errorOf` then give the parsed outbound or
 * the error message. Bodies that such fields can't express are written out and encoded by hand.
 * Refusals are compared by their full message, so rewording one in the converter fails its row
 * here.
 */
import { describe, expect, it } from 'vitest';
import { parseShareLink } from './parse_share_link';
import { base64, base64url, errorOf, ID, outboundOf, PORTS, vmess } from './test_links';

describe('VMess links', () => {
  it('reads server, user and security into the outbound', () => {
    // Port and alterId go in as strings and must come out as numbers, since many links carry them
    // quoted: "8443" becomes 8443 and "64" becomes 64.
    const outbound = outboundOf(vmess({ add: 'srv.example', port: '8443', aid: '64', scy: 'chacha20-poly1305' }));
    expect(outbound.protocol).toBe('vmess');
    expect(outbound.settings.vnext).toEqual([
      { address: 'srv.example', port: 8443, users: [{ id: ID, alterId: 64, security: 'chacha20-poly1305' }] },
    ]);
  });

  type Encoding = [string, (json: string) => string];
  // Each row encodes the same JSON differently. The third puts a line break after every tenth
  // character, so the decoder has to skip whitespace inside the body; the fourth has the line
  // breaks in the JSON itself.
  it.each<Encoding>([
    ['standard base64', base64],
    ['URL-safe base64 without padding', base64url],
    ['base64 with line breaks', (j) => base64(j).replace(/(.{10})/g, '$1\n')],
    ['pretty-printed JSON', (j) => base64(JSON.stringify(JSON.parse(j), null, 2))],
  ])('reads %s', (_form, encode) => {
    // The port sits inside the JSON, so reading 443 back proves that the body was both decoded and
    // parsed.
    expect(outboundOf(vmess({ port: 443 }, encode)).settings.vnext[0].port).toBe(443);
  });

  // A missing or null "aid" counts as 0, and a missing or empty "scy" as "auto". The number 0 and
  // the string "2" both pass, because numbers are turned into text before the digits are checked.
  it.each([
    [{ aid: 0, scy: undefined }, 0, 'auto'],
    [{ aid: '2', scy: '' }, 2, 'auto'],
    [{ aid: undefined, scy: 'none' }, 0, 'none'],
    [{ aid: null, scy: 'aes-128-gcm' }, 0, 'aes-128-gcm'],
  ])('takes alterId and security from %j', (fields, alterId, security) => {
    // `toMatchObject` compares these two keys only, so the user's id doesn't have to be repeated
    // in the rows.
    expect(outboundOf(vmess(fields)).settings.vnext[0].users[0]).toMatchObject({ alterId, security });
  });

  // The keys "host", "path" and "type" change meaning with the transport. For ws "host" is the
  // Host header, for quic it is the security; "path" is the seed for kcp and the key for quic. The
  // http header of tcp splits both at commas, so "/x,/y" gives two paths, while ws keeps its path
  // whole, query included.
  it.each([
    ['tcp, no header', { net: 'tcp', type: 'none' }, { network: 'tcp' }],
    ['tcp, no net given', { net: undefined }, { network: 'tcp' }],
    [
      'tcp with the http header',
      { net: 'tcp', type: 'http', host: 'a.example, b.example', path: '/x,/y' },
      {
        network: 'tcp',
        tcpSettings: {
          header: { type: 'http', request: { path: ['/x', '/y'], headers: { Host: ['a.example', 'b.example'] } } },
        },
      },
    ],
    [
      'tcp with the http header, no host or path',
      { net: 'tcp', type: 'http' },
      { network: 'tcp', tcpSettings: { header: { type: 'http', request: { path: ['/'] } } } },
    ],
    [
      'ws',
      { net: 'ws', host: 'cdn.example', path: '/ws?ed=2048', type: 'none' },
      { network: 'ws', wsSettings: { path: '/ws?ed=2048', headers: { Host: 'cdn.example' } } },
    ],
    ['ws without path', { net: 'ws' }, { network: 'ws', wsSettings: { path: '/' } }],
    [
      'h2 with TLS',
      { net: 'h2', host: 'h.example', path: '/h2', tls: 'tls' },
      { network: 'http', httpSettings: { host: ['h.example'], path: '/h2' }, security: 'tls', tlsSettings: {} },
    ],
    [
      'kcp with header and seed',
      { net: 'kcp', type: 'wechat-video', path: 'seed!' },
      { network: 'kcp', kcpSettings: { header: { type: 'wechat-video' }, seed: 'seed!' } },
    ],
    ['kcp, defaults', { net: 'kcp' }, { network: 'kcp', kcpSettings: { header: { type: 'none' } } }],
    [
      'quic with security and key',
      { net: 'quic', host: 'aes-128-gcm', path: 'k', type: 'srtp' },
      { network: 'quic', quicSettings: { security: 'aes-128-gcm', key: 'k', header: { type: 'srtp' } } },
    ],
    [
      'quic, defaults',
      { net: 'quic' },
      { network: 'quic', quicSettings: { security: 'none', header: { type: 'none' } } },
    ],
    [
      'TLS with sni and alpn, fp ignored',
      { net: 'ws', tls: 'tls', sni: 's.example', alpn: 'h2, http/1.1', fp: 'chrome' },
      {
        network: 'ws',
        wsSettings: { path: '/' },
        security: 'tls',
        tlsSettings: { serverName: 's.example', alpn: ['h2', 'http/1.1'] },
      },
    ],
    ['tls "none" is no TLS', { tls: 'none' }, { network: 'tcp' }],
  ])('builds the stream settings of %s', (_form, fields, stream) => {
    // `toEqual` fails on an extra key that has a value, so these rows also prove what is left out,
    // such as the ignored "fp". A key set to undefined would still pass.
    expect(outboundOf(vmess(fields)).streamSettings).toEqual(stream);
  });

  // Each row spoils one thing in an otherwise valid link, because parsing stops at the first
  // error. The port rows test both ends of the range: 0 and 65536 are refused, and "443a" must not
  // be cut down to 443.
  it.each([
    [
      'a transport this core lacks',
      { net: 'grpc' },
      'VMess transport "grpc" is not supported by this V2Ray core (4.34)',
    ],
    ['an unknown transport', { net: 'xhttp' }, 'VMess transport "xhttp" is not supported by this V2Ray core (4.34)'],
    ['h2 without TLS', { net: 'h2' }, 'VMess transport "h2" needs TLS, but the link does not turn TLS on'],
    [
      'a TLS mode this core lacks',
      { tls: 'reality' },
      'VMess TLS mode "reality" is not supported by this V2Ray core (4.34)',
    ],
    [
      'security "zero"',
      { scy: 'zero' },
      'VMess security "zero" is not supported by this V2Ray core (4.34): use auto, aes-128-gcm, chacha20-poly1305, none',
    ],
    ['an unknown tcp header', { type: 'srtp' }, 'VMess tcp header type "srtp" is not supported (none, http)'],
    [
      'an unknown kcp header',
      { net: 'kcp', type: 'http' },
      'VMess kcp header type "http" is not supported (none, srtp, utp, wechat-video, dtls, wireguard)',
    ],
    [
      'an unknown QUIC security',
      { net: 'quic', host: 'aes-256-gcm' },
      'VMess QUIC security "aes-256-gcm" is not supported (none, aes-128-gcm, chacha20-poly1305)',
    ],
    [
      'QUIC security without key',
      { net: 'quic', host: 'chacha20-poly1305' },
      'VMess QUIC security "chacha20-poly1305" needs a key, but the link has none',
    ],
    ['no address', { add: ' ' }, 'VMess link has no server address ("add")'],
    ['no port', { port: undefined }, 'VMess link has no port'],
    ['port 0', { port: 0 }, 'VMess link has an invalid port "0" (expected 1-65535)'],
    ['port out of range', { port: '65536' }, 'VMess link has an invalid port "65536" (expected 1-65535)'],
    ['a port that is not a number', { port: '443a' }, 'VMess link has an invalid port "443a" (expected 1-65535)'],
    ['a fractional port', { port: 44.5 }, 'VMess link has an invalid port "44.5" (expected 1-65535)'],
    ['no user id', { id: undefined }, 'VMess link has no valid user id ("id" must be a UUID)'],
    ['a user id that is not a UUID', { id: 'not-a-uuid' }, 'VMess link has no valid user id ("id" must be a UUID)'],
    ['a negative alterId', { aid: -1 }, 'VMess link has an invalid alterId "-1" (expected 0-65535)'],
    ['a field of the wrong type', { net: ['ws'] }, 'VMess link field "net" must be text, not a list'],
  ])('refuses %s', (_form, fields, message) => {
    expect(errorOf(vmess(fields))).toBe(message);
  });

  // These bodies fail before any field is read, so the links are put together by hand. The last
  // one has parameters after "?" and must still be recognised as the older form, not refused as
  // bad base64.
  it.each([
    ['a character outside base64', 'vmess://eyJ2Ijoi*', 'VMess link body is not valid base64'],
    ['JSON that does not parse', 'vmess://' + base64('{"v": "2",'), 'VMess link body is not valid JSON'],
    ['JSON that is not an object', 'vmess://' + base64('["v"]'), 'VMess link body is not a JSON object'],
    [
      'the older security:uuid@host:port form',
      'vmess://' + base64(`auto:${ID}@example.com:443`) + '?remarks=x&obfs=websocket',
      'VMess links in the older "security:uuid@host:port" form are not supported: use a link whose body is JSON ("v": "2")',
    ],
  ])('refuses %s', (_form, link, message) => {
    expect(errorOf(link)).toBe(message);
  });

  // The spaces at both ends, the "+" and the "%20" must survive: "ps" is JSON text, not part of a
  // URL, and is not trimmed like the other text fields.
  it('takes "ps" as the remark, unchanged, and has none without a "ps" string', () => {
    expect(parseShareLink(vmess({ ps: ' Tokyo+1 %20 🇯🇵 ' }), PORTS).remark).toBe(' Tokyo+1 %20 🇯🇵 ');
    // The number 42 gives no remark, although other text fields accept numbers.
    for (const ps of [undefined, 42, null]) {
      const parsed = parseShareLink(vmess({ ps }), PORTS);
      // Reading `remark` is what throws, not the parsing, so the read has to happen inside the
      // function given to `expect`.
      expect(() => parsed.remark).toThrow('The VMess link has no remark ("ps")');
      // A link without a remark still gives a usable configuration.
      expect(() => parsed.getFullConfiguration()).not.toThrow();
    }
  });

  it('treats a "__proto__" key as an unknown key', () => {
    // Written as JSON text because `__proto__` in an object literal would set the prototype and
    // vanish from the encoded JSON. `JSON.parse` makes it an ordinary own property.
    const json = `{"__proto__": {"add": "evil.example", "port": 1, "id": "${ID}"}, "ps": "x"}`;
    expect(errorOf('vmess://' + base64(json))).toBe('VMess link has no server address ("add")');
    const withServer = `{"__proto__": {"polluted": true, "net": "ws"}, "add": "a.example", "port": 1, "id": "${ID}"}`;
    // Had "net" been picked up from the nested object, the network would be ws; tcp is what a link
    // without "net" gets.
    expect(outboundOf('vmess://' + base64(withServer)).streamSettings).toEqual({ network: 'tcp' });
    // A fresh object shows that parsing left `Object.prototype` unchanged.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
