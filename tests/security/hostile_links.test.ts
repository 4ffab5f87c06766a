// Hostile values in share-link fields reach the configuration as plain
// values in their own places: the whole outbound is what the link says,
// nothing more, and the configuration around it is the tunnel's.

import { describe, expect, it } from 'vitest';
import { checkTunnelConfiguration, parseShareLink } from '../../src/share_link';
import { base64, ID, PORTS } from '../../src/share_link/test_links';

/**
 * Builds share links whose fields carry JSON fragments, line breaks and delimiters, and compares
 * the resulting outbound with an exact expected object. outboundOf takes a link through parsing,
 * conversion and the tunnel's own check; a second table expects a throw on the way instead. The
 * text below closes a JSON string, adds keys and opens a new string. Pasted into "address":"..."
 * by hand it would stay valid JSON and gain a port and a listen address.
 */
const INJECTION = '","port":1,"listen":"0.0.0.0","x":"';

/**
 * The configuration has to pass checkTunnelConfiguration as well, so a hostile value that the
 * check rejects fails the test. The proxy is expected as the first outbound.
 */
function outboundOf(link: string): Record<string, unknown> {
  const configuration = checkTunnelConfiguration(parseShareLink(link, PORTS).getFullConfiguration(), PORTS);
  const [proxy] = configuration.outbounds as Record<string, unknown>[];
  return proxy as Record<string, unknown>;
}

/**
 * The given fields are spread last and replace the defaults: vmess({ port: 70000 }) differs from a
 * good link in its port alone.
 */
const vmess = (fields: Record<string, unknown>) =>
  'vmess://' +
  base64(JSON.stringify({ v: '2', ps: 'r', add: 'example.com', port: 443, id: ID, aid: 0, net: 'ws', ...fields }));

describe('hostile link fields', () => {
  // The body with prototype keys is written out as JSON text. In an object literal __proto__ would
  // set the prototype and JSON.stringify would drop it, while JSON.parse makes it an ordinary key.
  it.each<[string, string, Record<string, unknown>]>([
    [
      'JSON in a VMess host, path and address',
      vmess({ add: `a.example${INJECTION}`, host: `h${INJECTION}`, path: `/p${INJECTION}\r\nX-Injected: 1` }),
      {
        tag: 'proxy',
        protocol: 'vmess',
        settings: {
          vnext: [{ address: `a.example${INJECTION}`, port: 443, users: [{ id: ID, alterId: 0, security: 'auto' }] }],
        },
        streamSettings: {
          network: 'ws',
          wsSettings: { path: `/p${INJECTION}\r\nX-Injected: 1`, headers: { Host: `h${INJECTION}` } },
        },
      },
    ],
    [
      'prototype keys and unknown keys in a VMess body',
      'vmess://' +
        base64(
          `{"v":"2","ps":"r","add":"example.com","port":443,"id":"${ID}","aid":0,"__proto__":{"polluted":1},"constructor":{"prototype":{"x":1}},"streamSettings":{"sockopt":{"mark":1}},"sendThrough":"10.0.0.1"}`,
        ),
      {
        tag: 'proxy',
        protocol: 'vmess',
        settings: { vnext: [{ address: 'example.com', port: 443, users: [{ id: ID, alterId: 0, security: 'auto' }] }] },
        streamSettings: { network: 'tcp' },
      },
    ],
    [
      'a VLESS link with percent-encoded JSON and CRLF in its parameters',
      `vless://${ID}@example.com:443?type=ws&host=${encodeURIComponent(`h${INJECTION}`)}&path=${encodeURIComponent('/a\r\nB: c')}&security=tls&sni=${encodeURIComponent(`s${INJECTION}`)}#r`,
      {
        tag: 'proxy',
        protocol: 'vless',
        settings: { vnext: [{ address: 'example.com', port: 443, users: [{ id: ID, encryption: 'none' }] }] },
        streamSettings: {
          network: 'ws',
          wsSettings: { path: '/a\r\nB: c', headers: { Host: `h${INJECTION}` } },
          security: 'tls',
          tlsSettings: { serverName: `s${INJECTION}` },
        },
      },
    ],
    [
      'a Shadowsocks password full of delimiters',
      `ss://aes-256-gcm:${encodeURIComponent(`p@ss:w/o#rd${INJECTION}`)}@example.com:8388#r`,
      {
        tag: 'proxy',
        protocol: 'shadowsocks',
        settings: {
          servers: [{ address: 'example.com', port: 8388, method: 'aes-256-gcm', password: `p@ss:w/o#rd${INJECTION}` }],
        },
      },
    ],
  ])('%s stay values in their places', (_, link, outbound) => {
    // Compares the whole outbound, so an added key such as sendThrough or sockopt fails as surely
    // as a changed value.
    expect(outboundOf(link)).toEqual(outbound);
    // Asks a fresh object: had the body's __proto__ been merged into the shared prototype, the key
    // would show up here.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // Values that a lenient reader would let through: parseInt, for one, makes 443 out of the port
  // with text after it.
  it.each([
    ['a port out of range', vmess({ port: 70000 })],
    ['a port with text after it', vmess({ port: '443,"x":1' })],
    ['a user id that is no UUID', vmess({ id: `${ID}${INJECTION}` })],
    ['an alterId that is no number', vmess({ aid: '0","x":"' })],
    ['a VLESS security that sends plain text', `vless://${ID}@example.com:443?security=reality&pbk=x#r`],
    ['a Shadowsocks stream cipher', 'ss://' + base64('aes-256-cfb:p@example.com:8388') + '#r'],
  ])('refuses %s', (_, link) => {
    // Parsing and conversion both run inside the function, so a refusal at either step counts.
    expect(() => parseShareLink(link, PORTS).getFullConfiguration()).toThrow();
  });
});
