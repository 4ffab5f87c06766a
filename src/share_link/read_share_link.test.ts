/*
 * Checks that one link leads to the same server wherever it is read: in the result of
 * readShareLink, in the stored record and in the outbound that the core dials. Each table row goes
 * through all three paths and is compared with one expected protocol, address and port. Further
 * cases cover how a missing remark is told apart from an empty one, and what the prefix alone says
 * about a link.
 */
import { describe, expect, it } from 'vitest';
import { shareLinkConfig } from '../models/share_link_config';
import { listedLinkProtocol, parseShareLink, readShareLink, shareLinkProtocol } from './parse_share_link';
import { base64, base64url, ID, outboundOf, PORTS, vmess } from './test_links';

/**
 * Encodes the user info alone, as SIP002 does; the legacy rows below encode the server address
 * along with it.
 */
const ss = (userInfo: string, hostPort: string, tail = '') => `ss://${base64url(userInfo)}@${hostPort}${tail}`;

/** The server an outbound dials, with an IPv6 host written in brackets as the records keep it. */
function outboundServer(link: string): { address: string; port: number } {
  const settings = outboundOf(link).settings;
  // VMess and VLESS outbounds list their server under "vnext", Shadowsocks ones under "servers".
  const server = (settings.vnext ?? settings.servers)[0];
  const address = String(server.address);
  // The outbound holds an IPv6 host bare while the records keep it in brackets, so "2001:db8::1"
  // becomes "[2001:db8::1]" before the comparison.
  return { address: address.includes(':') ? `[${address}]` : address, port: server.port };
}

describe('one reading of a link gives the record and the outbound the same server', () => {
  type Case = [name: string, link: string, protocol: string, address: string, port: number];
  // Several rows put a separator where a careless split would go wrong. In "#a@b:99" the fragment
  // must be cut off first, or the last "@" would make "b:99" the server. The legacy password
  // "pa@ss:w" holds both "@" and ":", so the server starts after the last "@". VMess hosts come
  // with and without brackets and must end up the same.
  it.each<Case>([
    [
      'VLESS with parameters and a name',
      `vless://${ID}@10.0.0.1:443?type=ws&path=%2F#My+Server`,
      'vless',
      '10.0.0.1',
      443,
    ],
    [
      'VLESS with a second "@" inside the name',
      `vless://${ID}@host.example:2053?security=tls#a@b:99`,
      'vless',
      'host.example',
      2053,
    ],
    ['VLESS to a bracketed IPv6 host', `vless://${ID}@[2001:db8::1]:8443?type=tcp#v6`, 'vless', '[2001:db8::1]', 8443],
    ['VLESS to the IPv6 loopback', `vless://${ID}@[::1]:443`, 'vless', '[::1]', 443],
    [
      'SIP002 with "/" and an empty plugin before the query',
      ss('aes-256-gcm:pass', 'example.com:8388', '/?plugin=#x'),
      'shadowsocks',
      'example.com',
      8388,
    ],
    [
      'SIP002 with the name right after the port',
      ss('aes-256-gcm:pass', '1.2.3.4:8388', '#Name'),
      'shadowsocks',
      '1.2.3.4',
      8388,
    ],
    ['SIP002 to an IPv6 host', ss('aes-128-gcm:k', '[2001:db8::2]:443'), 'shadowsocks', '[2001:db8::2]', 443],
    [
      'legacy Shadowsocks (all base64)',
      `ss://${base64('aes-256-gcm:pa@ss:w@example.com:8388')}#x`,
      'shadowsocks',
      'example.com',
      8388,
    ],
    [
      'legacy Shadowsocks to an IPv6 host',
      `ss://${base64('aes-256-gcm:pw@[2001:db8::3]:8388')}`,
      'shadowsocks',
      '[2001:db8::3]',
      8388,
    ],
    ['VMess, port as text', vmess({ add: 'vm.example', port: '10086' }), 'vmess', 'vm.example', 10086],
    [
      'VMess in the URL-safe alphabet',
      vmess({ add: 'vm.example', port: 443, ps: '??>>' }, base64url),
      'vmess',
      'vm.example',
      443,
    ],
    ['VMess to an IPv6 host without brackets', vmess({ add: '2001:db8::4' }), 'vmess', '[2001:db8::4]', 443],
    ['VMess to an IPv6 host in brackets', vmess({ add: '[2001:db8::4]' }), 'vmess', '[2001:db8::4]', 443],
  ])('%s', (_name, link, protocol, address, port) => {
    const read = readShareLink(link);
    expect({ protocol: read.protocol, address: read.address, port: read.port }).toEqual({ protocol, address, port });
    // The record must keep the link itself unchanged in fullConfig, next to the server fields
    // taken from it.
    const record = shareLinkConfig('1', link, parseShareLink(link, PORTS));
    expect(record.toJson()).toMatchObject({ configType: protocol, address, port, fullConfig: link });
    expect(outboundServer(link)).toEqual({ address, port });
  });

  it('gives the remark with the record, and none for a VMess link without "ps"', () => {
    // A "+" in the fragment is read as a space.
    expect(readShareLink(`vless://${ID}@h:1#Tokyo+1`).remark).toBe('Tokyo 1');
    // A link without "#" has an empty remark, while a VMess body without "ps" gives null; the
    // difference decides whether the remark getter throws.
    expect(readShareLink(`vless://${ID}@h:1`).remark).toBe('');
    expect(readShareLink(vmess({ ps: undefined })).remark).toBeNull();
    // Parsing such a link succeeds. The exception comes from the remark getter of ParsedShareLink,
    // once the record asks for the name.
    expect(() =>
      shareLinkConfig('1', vmess({ ps: undefined }), parseShareLink(vmess({ ps: undefined }), PORTS)),
    ).toThrow('The VMess link has no remark ("ps")');
  });
});

describe('shareLinkProtocol and listedLinkProtocol', () => {
  // The bodies are no real links, which shows that nothing after the prefix is read. Trojan is
  // recognized but gives null for the lists, and an upper-case scheme is not recognized at all.
  it.each<[string, string | null, string | null]>([
    ['vmess://abc', 'vmess', 'vmess'],
    ['vless://abc', 'vless', 'vless'],
    ['ss://abc', 'shadowsocks', 'shadowsocks'],
    ['trojan://abc', 'trojan', null],
    ['VLESS://abc', null, null],
    ['socks://abc', null, null],
  ])('%s is %s, in the lists %s', (link, protocol, listed) => {
    expect(shareLinkProtocol(link)).toBe(protocol);
    expect(listedLinkProtocol(link)).toBe(listed);
  });
});
