/*
 * Pins the exact configuration that a parsed link produces, the messages given for texts that are
 * refused, and the behavior of the helpers that edit or read a finished configuration. One VLESS
 * link feeds the accepted cases: it is parsed, turned into JSON text and parsed back, so the
 * assertions compare plain data. Refusals are compared by message, so rewording an error in the
 * reader or in the helpers breaks a case here.
 */
import { describe, expect, it } from 'vitest';
import { addBypassRules, extractProxyOutbound } from './configuration';
import { MAX_LINK_LENGTH, parseShareLink } from './parse_share_link';
import { errorOf, ID, PORTS, vmess } from './test_links';

/**
 * The fragment "r" is the remark that the white space case expects back.
 */
const link = `vless://${ID}@example.com:443?type=ws#r`;

describe('the client configuration', () => {
  it('has the local inbounds, the link outbound first, direct, DNS, routing and statistics', () => {
    // Three different ports, so an inbound that took another one's port would fail the comparison
    // below.
    const configuration = JSON.parse(
      parseShareLink(link, { socksPort: 2001, httpPort: 2002, apiPort: 2003 }).getFullConfiguration(),
    );
    // JSON text keeps the order in which the object's keys were written, so this list checks the
    // order of the sections as well as their names.
    expect(Object.keys(configuration)).toEqual([
      'log',
      'inbounds',
      'outbounds',
      'dns',
      'routing',
      'stats',
      'api',
      'policy',
    ]);
    expect(configuration.log).toEqual({ loglevel: 'warning' });
    // The inbounds hold no "sniffing" key because this link has no routing rules;
    // buildClientConfiguration adds that key only when a rule needs it.
    expect(configuration.inbounds).toEqual([
      { tag: 'socks-in', protocol: 'socks', listen: '127.0.0.1', port: 2001, settings: { auth: 'noauth', udp: true } },
      { tag: 'http-in', protocol: 'http', listen: '127.0.0.1', port: 2002 },
      { tag: 'api', protocol: 'dokodemo-door', listen: '127.0.0.1', port: 2003, settings: { address: '127.0.0.1' } },
    ]);
    // Reduced to tag and protocol, since the rest of the first outbound comes from the link's
    // reader. The order matters: the core sends traffic that no rule matched to the first
    // outbound, so "proxy" must stay ahead of "direct".
    expect(configuration.outbounds.map((o: { tag: string; protocol: string }) => [o.tag, o.protocol])).toEqual([
      ['proxy', 'vless'],
      ['direct', 'freedom'],
    ]);
    expect(configuration.dns).toEqual({ servers: ['1.1.1.1', '8.8.8.8'] });
    expect(configuration.routing).toEqual({
      domainStrategy: 'AsIs',
      rules: [{ type: 'field', inboundTag: ['api'], outboundTag: 'api' }],
    });
    expect(configuration.stats).toEqual({});
    expect(configuration.api).toEqual({ tag: 'api', services: ['StatsService'] });
    expect(configuration.policy).toEqual({ system: { statsOutboundUplink: true, statsOutboundDownlink: true } });
  });

  it('carries the DNS section assigned last', () => {
    const parsed = parseShareLink(link, PORTS);
    parsed.dns = { servers: ['9.9.9.9', 'https://dns.example/dns-query'] };
    expect(JSON.parse(parsed.getFullConfiguration()).dns).toEqual({
      servers: ['9.9.9.9', 'https://dns.example/dns-query'],
    });
    // A second assignment after a configuration was already produced shows that the text is built
    // anew on each call and that the section is replaced, not merged.
    parsed.dns = { servers: ['1.0.0.1'] };
    expect(JSON.parse(parsed.getFullConfiguration()).dns).toEqual({ servers: ['1.0.0.1'] });
  });

  it('reads a link with white space around it', () => {
    // Without the trim in readShareLink the leading spaces would keep every prefix from matching,
    // and the line ending would stay in the fragment.
    expect(parseShareLink(`  ${link}\r\n`, PORTS).remark).toBe('r');
  });

  it.each([
    [
      'socks://secret@example.com:1080',
      'Share links of type "socks://" are not supported: only vmess://, vless://, ss:// and trojan:// links are',
    ],
    [
      'VMESS://abc',
      'Share links of type "VMESS://" are not supported: only vmess://, vless://, ss:// and trojan:// links are',
    ],
    ['{"add": "example.com"}', 'Not a share link: expected a vmess://, vless://, ss:// or trojan:// link'],
    ['', 'Not a share link: expected a vmess://, vless://, ss:// or trojan:// link'],
  ])('refuses %j', (text, message) => {
    expect(errorOf(text)).toBe(message);
  });

  it('refuses a link longer than it reads, before looking at it', () => {
    // The remark alone has as many characters as the limit, so the encoded link is certain to
    // exceed it. The expected message gives the length and repeats nothing of the link.
    const long = vmess({ ps: 'x'.repeat(MAX_LINK_LENGTH) });
    expect(errorOf(long)).toBe(
      `Share link is too long (${long.length} characters; at most ${MAX_LINK_LENGTH} are read)`,
    );
  });

  it('never puts a credential into an error message', () => {
    const secret = 'S3cr3t-Passw0rd';
    for (const text of [
      `ss://aes-256-cfb:${secret}@example.com:8388`,
      `vless://${ID}@example.com:443?security=reality&pbk=${secret}`,
      vmess({ id: ID, net: 'grpc', path: secret }),
      `trojan://${secret}@example.com:443?security=none`,
      `trojan://${secret}@example.com:443?type=grpc`,
    ]) {
      const message = errorOf(text);
      expect(message).not.toContain(secret);
      // The user ID counts as a credential too, because it is what a VLESS or VMess server knows
      // its user by.
      expect(message).not.toContain(ID);
    }
  });
});

describe('bypass rules', () => {
  // Builds a new object on each call, since addBypassRules changes the one it is given and a
  // shared object would carry rules from one case to the next.
  const configuration = () => JSON.parse(parseShareLink(link, PORTS).getFullConfiguration()) as Record<string, any>;

  it('sends the subnets direct, after the API rule and before every other rule', () => {
    const object = configuration();
    object.routing.rules.push({ type: 'field', ip: ['10.0.0.0/8'], outboundTag: 'proxy' });
    // Five entries become four: the empty one is dropped and the padded ones are trimmed.
    const result = addBypassRules(object, [' 192.168.0.0/16', '', '10.1.2.3', 'fd00::/8 ', '::ffff:10.0.0.1']);
    expect(result).toBe(object);
    expect(object.routing).toEqual({
      domainStrategy: 'AsIs',
      rules: [
        { type: 'field', inboundTag: ['api'], outboundTag: 'api' },
        { type: 'field', ip: ['192.168.0.0/16', '10.1.2.3', 'fd00::/8', '::ffff:10.0.0.1'], outboundTag: 'direct' },
        { type: 'field', ip: ['10.0.0.0/8'], outboundTag: 'proxy' },
      ],
    });
  });

  it('adds nothing for a list of empty entries', () => {
    const object = configuration();
    // Both entries are empty after trimming, so the function returns before it builds a rule and
    // just the API rule remains.
    addBypassRules(object, ['', '  ']);
    expect(object.routing.rules).toHaveLength(1);
  });

  // The numeric cases sit just past a limit: prefix 33 over 32, 129 over 128, nine groups over
  // eight, three IPv4 parts instead of four. Names and "geoip:" lists are refused as well.
  it.each(['geoip:private', '192.168.0.0/33', '300.1.1.1', '10.0.0', 'fd00::/129', '1:2:3:4:5:6:7:8:9', 'example.com'])(
    'refuses %j',
    (subnet) => {
      // The valid range in front shows that one bad entry fails the whole call; entries are
      // checked before the routing section is touched.
      expect(() => addBypassRules(configuration(), ['10.0.0.0/8', subnet])).toThrow(
        `Bypass subnet ${JSON.stringify(subnet)} is not an IP address or CIDR range (for example 192.168.0.0/16)`,
      );
    },
  );
});

describe('the proxy outbound of a configuration text', () => {
  it('is the outbound tagged "proxy"', () => {
    const text = parseShareLink(link, PORTS).getFullConfiguration();
    expect(extractProxyOutbound(text)).toMatchObject({ tag: 'proxy', protocol: 'vless' });
  });

  // "[]" is valid JSON, so it passes the parse and fails at the object check that follows it.
  it.each([
    ['not JSON', '{', 'The configuration is not valid JSON'],
    ['not an object', '[]', 'The configuration is not a JSON object'],
    [
      'without a proxy outbound',
      '{"outbounds":[{"tag":"direct","protocol":"freedom"}]}',
      'The configuration has no outbound tagged "proxy"',
    ],
  ])('fails for a text %s', (_form, text, message) => {
    expect(() => extractProxyOutbound(text)).toThrow(message);
  });
});
