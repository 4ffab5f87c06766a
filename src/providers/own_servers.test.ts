import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../platform/fake/memory_preference_store';
import { parseShareLink } from '../share_link';
import { base64, base64url, ID, PORTS, vmess } from '../share_link/test_links';
import { PreferenceKeys } from '../services/preference_keys';
import { RecordIds } from '../services/record_ids';
import { OwnServers } from './own_servers';

const parser = { parseLink: (link: string) => parseShareLink(link, PORTS) };

function own(preferences = new MemoryPreferenceStore()): OwnServers {
  return new OwnServers(preferences, parser, new RecordIds());
}

async function imported(servers: OwnServers, text: string) {
  const lines = servers.preview(text);
  await servers.add(lines.flatMap((line) => (line.kind === 'server' ? [line.config] : [])));
  return lines;
}

const OTHER_ID = '0f0e8a57-1a1b-4c4d-9e9f-123456789abc';
const vless = (query = 'type=tcp', host = 'example.com', port = 443, remark = 'a') =>
  `vless://${ID}@${host}:${port}?${query}#${remark}`;

describe('the duplicate rule: same protocol, address, port and credentials', () => {
  it.each([
    ['the same link under another remark', vless(), vless('type=tcp', 'example.com', 443, 'b'), true],
    ['other transport details', vless('type=tcp'), vless('type=ws&path=%2Fx'), true],
    ['the address in other letter case', vless(), vless('type=tcp', 'EXAMPLE.com'), true],
    [
      'a VMess body in URL-safe base64 and reordered',
      vmess({ ps: 'x' }),
      vmess({ ps: 'y', net: 'tcp' }, base64url),
      true,
    ],
    ['another port', vless(), vless('type=tcp', 'example.com', 8443), false],
    ['another address', vless(), vless('type=tcp', 'example.org'), false],
    ['another user id', vless(), vless().replace(ID, OTHER_ID), false],
    [
      'VLESS and VMess with the same id and endpoint',
      vless(),
      vmess({ ps: 'a', add: 'example.com', port: 443 }, base64),
      false,
    ],
    [
      'Shadowsocks with another password',
      'ss://aes-128-gcm:one@example.com:8388#a',
      'ss://aes-128-gcm:two@example.com:8388#a',
      false,
    ],
    [
      'Shadowsocks with another cipher',
      'ss://aes-128-gcm:one@example.com:8388#a',
      'ss://aes-256-gcm:one@example.com:8388#a',
      false,
    ],
    [
      'Shadowsocks SIP002 and the legacy form',
      'ss://aes-128-gcm:one@example.com:8388#a',
      `ss://${base64('aes-128-gcm:one@example.com:8388')}#b`,
      true,
    ],
    ['Trojan with another password', 'trojan://one@example.com:443#a', 'trojan://two@example.com:443#a', false],
    [
      'Trojan written with and without its defaults',
      'trojan://one@example.com:443#a',
      'trojan://one@example.com:443?security=tls&type=tcp#b',
      true,
    ],
  ])('%s: duplicate %s', async (_case, first, second, duplicate) => {
    const servers = own();
    await imported(servers, first);
    const kept = servers.servers[0]!.remark;
    const [line] = await imported(servers, second);
    // An import marks a duplicate of a kept server and adds it; `removeDuplicates` takes it out again.
    expect(line?.kind === 'server' && line.duplicateOf).toBe(
      duplicate ? `Already in My Servers as "${kept}"` : undefined,
    );
    expect(await servers.removeDuplicates()).toBe(duplicate ? 1 : 0);
    expect(servers.servers.map((s) => s.fullConfig)).toEqual(duplicate ? [first] : [first, second]);
  });
});

describe('importing', () => {
  it('gives each line a server or the reason it cannot be used', () => {
    const lines = own().preview(
      [
        vless('type=ws&path=%2Fws', '127.0.0.1', 443, 'Tokyo%201'),
        '',
        'socks://user:pass@127.0.0.1:1080',
        'hello there',
        vless('type=grpc&serviceName=x'),
        'vmess://not-base64!',
        vless('type=ws&path=%2Fws', '127.0.0.1', 443, 'again'),
        'trojan://pw@127.0.0.1:443?sni=t.example#T',
      ].join('\r\n'),
    );
    const shown = (line: (typeof lines)[number]) =>
      line.kind === 'refused'
        ? line.reason
        : [
            line.config.remark,
            line.config.configType,
            line.config.address,
            line.config.port,
            ...(line.duplicateOf === undefined ? [] : [line.duplicateOf]),
          ];
    expect(lines.map(shown)).toEqual([
      ['Tokyo 1', 'vless', '127.0.0.1', 443],
      'Unknown link type "socks://": Torvane takes vmess://, vless://, ss:// and trojan:// links',
      'Not a share link: expected a vmess://, vless://, ss:// or trojan:// link',
      'VLESS transport "grpc" is not supported by this V2Ray core (4.34)',
      'VMess link body is not valid base64',
      ['again', 'vless', '127.0.0.1', 443, 'Same server as line 1'],
      ['T', 'trojan', '127.0.0.1', 443],
    ]);
  });

  it('reads one base64 block of links, as subscriptions serve them', () => {
    const block = base64(`${vless()}\n${vless('type=tcp', 'example.org')}`).replace(/(.{76})/g, '$1\n');
    expect(
      own()
        .preview(block)
        .map((line) => line.kind),
    ).toEqual(['server', 'server']);
  });

  it('names a VMess server without "ps" by its address', () => {
    const [line] = own().preview(vmess({ ps: undefined, add: '127.0.0.9', port: 10086 }));
    expect(line).toMatchObject({
      kind: 'server',
      config: { remark: '127.0.0.9:10086', address: '127.0.0.9', port: 10086 },
    });
  });

  it('marks a server that is already kept, naming it', async () => {
    const servers = own();
    await imported(servers, vless('type=tcp', 'example.com', 443, 'Mine'));
    expect(servers.preview(vless('type=tcp', 'example.com', 443, 'Copy'))).toEqual([
      expect.objectContaining({ kind: 'server', duplicateOf: 'Already in My Servers as "Mine"' }),
    ]);
  });

  it('gives ids that no list record has and that differ between imports', async () => {
    const servers = own();
    await imported(servers, `${vless()}\n${vless('type=tcp', 'example.org')}`);
    await imported(servers, vless('type=tcp', 'example.net'));
    const ids = servers.servers.map((s) => s.id);
    expect(new Set(ids).size).toBe(3);
    for (const id of ids) expect(id).toMatch(/^own-\d+$/);
  });
});

describe('keeping', () => {
  it('stores the records under their own key and loads them back', async () => {
    const preferences = new MemoryPreferenceStore();
    await imported(own(preferences), `${vless()}\ntrojan://pw@example.com:443#T`);
    expect(preferences.values.has(PreferenceKeys.configs)).toBe(false);
    const again = own(preferences);
    await again.load();
    expect(again.servers.map((s) => [s.remark, s.configType])).toEqual([
      ['a', 'vless'],
      ['T', 'trojan'],
    ]);
  });

  it('renames a server by rewriting its link, keeping its id', async () => {
    const servers = own();
    await imported(servers, `${vless()}\n${vmess({ ps: 'old' })}`);
    for (const server of [...servers.servers]) {
      const renamed = await servers.rename(server, '  Home 🏠 #1  ');
      expect(renamed).toMatchObject({ id: server.id, remark: 'Home 🏠 #1' });
      expect(parser.parseLink(renamed.fullConfig).remark).toBe('Home 🏠 #1');
    }
    await expect(servers.rename(servers.servers[0]!, ' ')).rejects.toThrow('Enter a name for the server');
  });

  it('keeps the list in memory as it was when the store fails', async () => {
    const preferences = new MemoryPreferenceStore();
    const servers = own(preferences);
    await imported(servers, vless());
    preferences.writeError = new Error('disk full');
    await expect(servers.remove(servers.servers[0]!)).rejects.toThrow('disk full');
    expect(servers.servers).toHaveLength(1);
  });

  it('fails a load with a broken entry and keeps what it had', async () => {
    const preferences = new MemoryPreferenceStore();
    const servers = own(preferences);
    await imported(servers, vless());
    preferences.values.set(PreferenceKeys.ownServers, ['{"id": 1}']);
    await expect(servers.load()).rejects.toThrow('Server record: "id" must be a string');
    expect(servers.servers).toHaveLength(1);
  });
});
