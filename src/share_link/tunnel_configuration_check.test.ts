/*
 * Tests that checkTunnelConfiguration accepts what the converter writes and refuses changed
 * versions of it. The accepting tests turn a link into configuration text and pass that text
 * through the check. The refusing ones mostly start from the first sample link, make one change to
 * the parsed object, turn it back into text and match the error message. The message also shows
 * which stage refused: the readers of the proxy outbound, DNS section and routing rules name the
 * piece they reject, while the final comparison lists the top-level sections that differ.
 */
import { describe, expect, it } from 'vitest';
import { parseShareLink } from './parse_share_link';
import { readMatch } from './routing/rule_match';
import { ID, PORTS, vmess } from './test_links';
import { checkTunnelConfiguration } from './tunnel_configuration_check';

type Config = Record<string, any>;

/**
 * The first link is also the base of the refusal table, so it has to stay one with TLS: the
 * certificate case writes into streamSettings.tlsSettings, which must already exist.
 */
const links = [
  vmess({ net: 'ws', host: 'cdn.example', path: '/ws', tls: 'tls', sni: 'cdn.example', alpn: 'h2,http/1.1' }),
  vmess({ net: 'tcp', type: 'http', host: 'a.example', path: '/x' }),
  vmess({ net: 'kcp', type: 'wechat-video', path: 'seed' }),
  vmess({ net: 'quic', host: 'aes-128-gcm', path: 'key', type: 'srtp' }),
  `vless://${ID}@example.com:443?type=http&security=tls&sni=h2.example&allowInsecure=1#h2`,
  'ss://YWVzLTI1Ni1nY206cGFzcw@example.com:8388#ss',
  'trojan://secret@example.com:443?security=tls&sni=t.example&type=ws&path=%2Fws#trojan',
];

function configOf(link = links[0] as string): Config {
  return JSON.parse(parseShareLink(link, PORTS).getFullConfiguration());
}

/**
 * Takes the change rather than a finished configuration, and applies it to a freshly parsed one,
 * so no case sees another's edits.
 */
function refusal(change: (config: Config) => void): string {
  const config = configOf();
  change(config);
  try {
    checkTunnelConfiguration(JSON.stringify(config), PORTS);
  } catch (error) {
    return (error as Error).message;
  }
  // Reached only when the check did not throw; being outside the try, it fails the test rather
  // than passing for a refusal message.
  throw new Error('The configuration was accepted');
}

describe('the tunnel configuration check', () => {
  it.each(links)('accepts what the converter gives for %s', (link) => {
    const text = parseShareLink(link, PORTS).getFullConfiguration();
    expect(checkTunnelConfiguration(text, PORTS)).toEqual(JSON.parse(text));
  });

  it('accepts the custom DNS servers the engine puts in', () => {
    const parsed = parseShareLink(links[0] as string, PORTS);
    // "localhost" is fine here because no transparent setup is given; with one,
    // addTransparentInbounds refuses the same server.
    parsed.dns = { servers: ['9.9.9.9', 'https://dns.example/dns-query', 'localhost'] };
    expect(() => checkTunnelConfiguration(parsed.getFullConfiguration(), PORTS)).not.toThrow();
  });

  it('accepts the routing rules the converter builds, with their sniffing, lookups and block outbound', () => {
    const parsed = parseShareLink(links[0] as string, PORTS);
    parsed.routing = [
      { matches: [readMatch('bank.example'), readMatch('10.0.0.0/8')], action: 'direct' },
      { matches: [readMatch('keyword:ads')], action: 'block' },
    ];
    const text = parsed.getFullConfiguration();
    const config = JSON.parse(text) as Config;
    // The check has no separate input for sniffing: it reads the rules back from the text and
    // rebuilds the inbounds from them, so this value has to follow from the rules alone.
    expect(config.inbounds[0].sniffing).toEqual({ enabled: true, destOverride: ['http', 'tls'] });
    expect(config.routing.domainStrategy).toBe('IPIfNonMatch');
    // The block outbound comes last; the first place must stay with the proxy outbound, where the
    // check looks for it.
    expect(config.outbounds.at(-1)).toEqual({ tag: 'block', protocol: 'blackhole' });
    expect(checkTunnelConfiguration(text, PORTS)).toEqual(config);
  });

  // The stages run in order: first outbound's tag, proxy outbound, DNS section, routing rules,
  // comparison. Rule numbers in messages start after the API's rule, so a rule put in front of it
  // pushes the API rule into the user's part, where "inboundTag" is refused as rule 1. A block
  // rule alone reads back well, but the rebuilt configuration then has a block outbound the text
  // lacks, hence "outbounds" differ. Such a pattern fixes only the last section listed; others may
  // stand before it.
  it.each<[string, (config: Config) => void, RegExp]>([
    [
      'sniffing with no rule on names',
      (c) => (c.inbounds[0].sniffing = { enabled: true, destOverride: ['http', 'tls'] }),
      /"inbounds" differ/,
    ],
    [
      'a block outbound with no block rule',
      (c) => c.outbounds.push({ tag: 'block', protocol: 'blackhole' }),
      /"outbounds" differ/,
    ],
    [
      'a rule from the core data files',
      (c) => c.routing.rules.push({ type: 'field', domain: ['geosite:cn'], outboundTag: 'direct' }),
      /routing rule 1 holds "geosite:cn"/,
    ],
    [
      'a block rule without the block outbound it needs',
      (c) => c.routing.rules.push({ type: 'field', domain: ['full:a.example'], outboundTag: 'block' }),
      /"outbounds" differ/,
    ],
    [
      'two rules the converter would have made one',
      (c) =>
        c.routing.rules.push(
          { type: 'field', domain: ['full:a.example'], outboundTag: 'direct' },
          { type: 'field', domain: ['full:b.example'], outboundTag: 'direct' },
        ),
      /"routing" differ/,
    ],
    [
      'a rule on the API inbound moved',
      (c) => c.routing.rules.unshift({ type: 'field', domain: ['full:a.example'], outboundTag: 'direct' }),
      /routing rule 1 holds "inboundTag"/,
    ],
    [
      'an extra SOCKS inbound on all addresses',
      (c) => c.inbounds.push({ protocol: 'socks', listen: '0.0.0.0', port: 1080 }),
      /"inbounds" differ/,
    ],
    [
      'a port-forwarding inbound',
      (c) => c.inbounds.push({ protocol: 'dokodemo-door', port: 2222, settings: { address: '127.0.0.1', port: 22 } }),
      /"inbounds" differ/,
    ],
    ['an inbound moved off loopback', (c) => (c.inbounds[0].listen = '0.0.0.0'), /"inbounds" differ/],
    ['an inbound on another port', (c) => (c.inbounds[1].port = 8080), /"inbounds" differ/],
    [
      'log file paths',
      (c) => (c.log = { loglevel: 'debug', access: '/tmp/access.log', error: '/tmp/error.log' }),
      /"log" differ/,
    ],
    [
      'more API services',
      (c) => (c.api.services = ['StatsService', 'HandlerService', 'LoggerService']),
      /"api" differ/,
    ],
    [
      'a reverse proxy section',
      (c) => (c.reverse = { portals: [{ tag: 'portal', domain: 'x.example' }] }),
      /"reverse" differ/,
    ],
    [
      'a global transport section',
      (c) => (c.transport = { dsSettings: { path: '/run/x.sock' } }),
      /"transport" differ/,
    ],
    [
      'an extra routing rule',
      (c) => c.routing.rules.push({ type: 'field', port: '0-65535', outboundTag: 'direct' }),
      /routing rule 1 holds "0-65535", which is not a port/,
    ],
    ['an extra outbound', (c) => c.outbounds.push({ protocol: 'freedom', tag: 'more' }), /"outbounds" differ/],
    [
      'a direct outbound that redirects',
      (c) => (c.outbounds[1].settings = { redirect: '127.0.0.1:22' }),
      /"outbounds" differ/,
    ],
    [
      'a freedom proxy outbound',
      (c) => (c.outbounds[0] = { tag: 'proxy', protocol: 'freedom', settings: {} }),
      /outbound protocol "freedom" is not one of vmess, vless, shadowsocks, trojan/,
    ],
    [
      'a proxy outbound with a source address',
      (c) => (c.outbounds[0].sendThrough = '10.0.0.1'),
      /proxy outbound holds "sendThrough"/,
    ],
    [
      'a proxy outbound chained through another',
      (c) => (c.outbounds[0].proxySettings = { tag: 'direct' }),
      /proxy outbound holds "proxySettings"/,
    ],
    [
      'socket options',
      (c) => (c.outbounds[0].streamSettings.sockopt = { mark: 255 }),
      /"streamSettings" holds "sockopt"/,
    ],
    [
      'a Unix socket transport',
      (c) =>
        (c.outbounds[0].streamSettings = { network: 'domainsocket', dsSettings: { path: '/var/run/docker.sock' } }),
      /Transport "domainsocket"/,
    ],
    [
      'settings of another transport',
      (c) => (c.outbounds[0].streamSettings.dsSettings = { path: '/x' }),
      /"streamSettings" holds "dsSettings"/,
    ],
    [
      'certificate files',
      (c) =>
        (c.outbounds[0].streamSettings.tlsSettings.certificates = [{ certificateFile: '/etc/ssl/private/key.pem' }]),
      /"tlsSettings" holds "certificates"/,
    ],
    [
      'a security that sends plain text',
      (c) => (c.outbounds[0].streamSettings.security = 'reality'),
      /Stream security "reality"/,
    ],
    ['DNS hosts', (c) => (c.dns.hosts = { 'example.com': '127.0.0.1' }), /"dns" section holds "hosts"/],
    [
      'a DNS server that is no text',
      (c) => (c.dns.servers = [{ address: '1.1.1.1', port: 53 }]),
      /DNS server must be an address given as text/,
    ],
    ['a proxy outbound that is not first', (c) => c.outbounds.reverse(), /first outbound is not tagged "proxy"/],
  ])('refuses %s', (_, change, message) => {
    expect(refusal(change)).toMatch(message);
  });

  // The texts fail at different points: "not json" in JSON.parse, and "{}" only later, for want of
  // a first outbound tagged "proxy". The shared prefix shows that the parse error too is turned
  // into a refusal.
  it.each(['not json', '[]', '{}'])('refuses %j', (text) => {
    expect(() => checkTunnelConfiguration(text, PORTS)).toThrow(/^The V2Ray configuration was refused: /);
  });

  it('refuses the configuration of other local ports than its own', () => {
    // This text is a proper converter result for its own ports. It is refused because the check
    // rebuilds the inbounds from the ports it is given, not from those in the text.
    const text = parseShareLink(links[0] as string, { ...PORTS, socksPort: 1 }).getFullConfiguration();
    expect(() => checkTunnelConfiguration(text, PORTS)).toThrow(/"inbounds" differ/);
  });
});
