import { describe, expect, it } from 'vitest';
import { shareLinkAddress } from './share_link_address';
import { configTypeOf } from './share_link_type';

const vmess = (body: unknown, encoding: BufferEncoding = 'base64') =>
  'vmess://' + Buffer.from(typeof body === 'string' ? body : JSON.stringify(body)).toString(encoding);

describe('shareLinkAddress', () => {
  type Case = [string, string, string, number];
  it.each<Case>([
    ['user, IPv4, port, parameters and name', 'vless://uuid@10.0.0.1:443?type=ws&path=%2F#My+Server', '10.0.0.1', 443],
    ['port followed by "/" (plugin parameters)', 'ss://YWVzLTI1Ni1nY206cGFzcw@example.com:8388/?plugin=obfs-local', 'example.com', 8388],
    ['port followed directly by "#" and a name', 'ss://YWVzLTI1Ni1nY206cGFzcw@1.2.3.4:8388#Name', '1.2.3.4', 8388],
    ['"@" but no ":" after it', 'vless://uuid@example.com#name', 'example.com', 0],
    ['a second "@" inside the name', 'vless://uuid@host.example:2053?security=tls#a@b:99', 'host.example', 2053],
    ['"@" only inside the name', 'vless://host.example:443#me@home', '', 0],
    ['no "@" at all (legacy Shadowsocks)', 'ss://YWVzLTI1Ni1nY206cGFzc0BleGFtcGxlLmNvbTo4Mzg4#x', '', 0],
    ['a port that does not read as a number', 'vless://uuid@host:abc?x=1', 'host', 0],
    ['an empty host', 'vless://uuid@:443', '', 443],
    ['a bracketed IPv6 host', 'vless://uuid@[2001:db8::1]:8443?type=tcp#v6', '[2001:db8::1]', 8443],
    ['a bracketed IPv6 host without port', 'vless://uuid@[::1]#v6', '[::1]', 0],
  ])('%s', (_name, link, address, port) => {
    expect(shareLinkAddress(link)).toEqual({ address, port });
  });

  it('reads a VMess link from its JSON body, port as number or text, in either base64 alphabet', () => {
    const body = { v: '2', ps: 'Ω >>>???', add: 'vm.example', port: '10086', id: 'uuid' };
    expect(shareLinkAddress(vmess(body))).toEqual({ address: 'vm.example', port: 10086 });
    expect(shareLinkAddress(vmess({ ...body, port: 443 }))).toEqual({ address: 'vm.example', port: 443 });
    const urlSafe = vmess(body, 'base64url');
    expect(urlSafe).toMatch(/[-_]/);
    expect(shareLinkAddress(urlSafe)).toEqual({ address: 'vm.example', port: 10086 });
    expect(shareLinkAddress(vmess(body).replace(/=+$/, ''))).toEqual({ address: 'vm.example', port: 10086 });
  });

  it.each<[string, string]>([
    ['a body that is not base64', 'vmess://not base64!'],
    ['a body that is not JSON', vmess('auto:uuid@host.example:443')],
    ['a JSON body that is no object', vmess([1, 2])],
  ])('gives "" and 0 for a VMess link with %s', (_name, link) => {
    expect(shareLinkAddress(link)).toEqual({ address: '', port: 0 });
  });

  it('gives port 0 for a VMess body whose port is missing or a real number', () => {
    expect(shareLinkAddress(vmess({ add: 'h' }))).toEqual({ address: 'h', port: 0 });
    expect(shareLinkAddress(vmess({ add: 'h', port: 443.5 }))).toEqual({ address: 'h', port: 0 });
  });
});

describe('configTypeOf', () => {
  it.each<[string, string | null]>([
    ['vmess://abc', 'vmess'],
    ['vless://abc', 'vless'],
    ['ss://abc', 'shadowsocks'],
    ['VLESS://abc', null],
    ['trojan://abc', null],
  ])('%s is %s', (link, type) => {
    expect(configTypeOf(link)).toBe(type);
  });
});
