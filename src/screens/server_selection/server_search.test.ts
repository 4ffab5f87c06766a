/*
 * Pins down which of five sample servers a query finds. Name, address, port and type are all
 * searched without regard to letter case, and a blank query keeps the whole list.
 */
import { describe, expect, it } from 'vitest';
import { V2RayConfig } from '../../models/v2ray_config';
import { searchedConfigs } from './server_search';

const config = (id: string, remark: string, address: string, port: number, configType: string) =>
  new V2RayConfig({ id, remark, address, port, configType, fullConfig: '' });

describe('the server search', () => {
  // Servers 2 and 3 differ only in the cipher within the name and in the port, so '256' or ':8389'
  // has to tell them apart.
  const configs = [
    config('1', 'Frankfurt Fast', 'de1.example.net', 443, 'vmess'),
    config('2', 'Sandbox Shadowsocks aes-128-gcm', '127.0.0.1', 8388, 'shadowsocks'),
    config('3', 'Sandbox Shadowsocks aes-256-gcm', '127.0.0.1', 8389, 'shadowsocks'),
    config('4', 'Tokyo WS', '2001:db8::7', 8443, 'vless'),
    config('5', 'سرور آلمان', 'fa.example.org', 443, 'VLESS'),
  ];
  const ids = (query: string) => searchedConfigs(configs, query).map((found) => found.id);

  it.each([
    ['', ['1', '2', '3', '4', '5']],
    ['   ', ['1', '2', '3', '4', '5']],
    ['frankfurt', ['1']],
    ['FRANKFURT', ['1']],
    ['de1.EXAMPLE', ['1']],
    [':8389', ['3']],
    ['127.0.0.1:8388', ['2']],
    ['vless', ['4', '5']],
    ['shadowsocks 256', ['3']],
    ['  aes   sandbox ', ['2', '3']],
    ['2001:db8', ['4']],
    ['آلمان', ['5']],
    ['nowhere', []],
  ])('%j finds %j, in list order', (query, found) => {
    // Several words must all match, in any order and with any spacing: 'shadowsocks 256' drops
    // server 2, which has only the first.
    expect(ids(query)).toEqual(found);
  });
});
