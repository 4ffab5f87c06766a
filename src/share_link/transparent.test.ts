/*
 * Tests the whole-system pieces from both ends: what addTransparentInbounds puts into a
 * converter's configuration, and that checkTunnelConfiguration accepts this result for the same
 * ports and setup but refuses changed ones. One setup object feeds both sides, since the check
 * rebuilds the pieces from it and compares. Each configuration is built anew from a link, so a
 * test may change one in place without touching the next.
 */
import { describe, expect, it } from 'vitest';
import { parseShareLink } from './parse_share_link';
import { PORTS, vmess } from './test_links';
import { addTransparentInbounds, type TransparentSetup } from './transparent';
import { checkTunnelConfiguration } from './tunnel_configuration_check';

type Config = Record<string, any>;

/**
 * With ipv6 true the "::1" inbound is added, and with a non-empty serverHosts dns.hosts is; the
 * expected values below rest on both.
 */
const setup: TransparentSetup = {
  tcpPort: 20001,
  dnsPort: 20002,
  ipv6: true,
  serverHosts: { 'example.com': ['192.0.2.10'] },
};

function withPieces(dnsServers?: string[]): Config {
  const parsed = parseShareLink(vmess({ net: 'tcp' }), PORTS);
  if (dnsServers) parsed.dns = { servers: dnsServers };
  return addTransparentInbounds(JSON.parse(parsed.getFullConfiguration()), setup);
}

function refusal(config: Config): string {
  try {
    checkTunnelConfiguration(JSON.stringify(config), PORTS, setup);
  } catch (error) {
    return (error as Error).message;
  }
  // Outside the try, so an accepted configuration fails the test instead of having this message
  // returned as a refusal.
  throw new Error('The configuration was accepted');
}

describe('the whole-system pieces of a configuration', () => {
  it('are a transparent inbound with sniffing and DNS inbounds routed to the DNS outbound, through the proxy', () => {
    const config = withPieces(['9.9.9.9']);
    expect(config.inbounds.slice(3)).toEqual([
      {
        tag: 'transparent-in',
        protocol: 'socks',
        listen: '127.0.0.1',
        port: 20001,
        settings: { auth: 'noauth', udp: false },
        sniffing: { enabled: true, destOverride: ['http', 'tls'] },
      },
      expect.objectContaining({ tag: 'dns-in', listen: '127.0.0.1', port: 20002 }),
      expect.objectContaining({ tag: 'dns6-in', listen: '::1', port: 20002 }),
    ]);
    expect(config.inbounds[4].settings).toEqual({ address: '9.9.9.9', port: 53, network: 'tcp,udp' });
    expect(config.outbounds.slice(1)).toEqual([
      { tag: 'direct', protocol: 'freedom', streamSettings: { sockopt: { mark: 0x7476 } } },
      { tag: 'dns-out', protocol: 'dns', proxySettings: { tag: 'proxy' } },
    ]);
    // Index 1, because the DNS rule goes in right after the leading API rule; the check skips
    // exactly two rules before it reads the user's own.
    expect(config.routing.rules[1]).toEqual({
      type: 'field',
      inboundTag: ['dns-in', 'dns6-in'],
      outboundTag: 'dns-out',
    });
    expect(config.dns).toEqual({ servers: ['9.9.9.9'], hosts: { 'example.com': ['192.0.2.10'] } });
  });

  it('are accepted by the check for the same ports, and nothing else is', () => {
    expect(checkTunnelConfiguration(JSON.stringify(withPieces()), PORTS, setup)).toEqual(withPieces());
    // Inbounds 3 and 4 are transparent-in and dns-in, outbound 1 is direct and the last one
    // dns-out. Changed hosts are refused by checkServerHosts; the other changes are found when the
    // rebuilt configuration is compared.
    const cases: [string, (config: Config) => void][] = [
      ['another port', (config) => (config.inbounds[3].port = 20003)],
      ['listening outside loopback', (config) => (config.inbounds[3].listen = '0.0.0.0')],
      ['UDP on the transparent inbound', (config) => (config.inbounds[3].settings.udp = true)],
      ['a password on the transparent inbound', (config) => (config.inbounds[3].settings.auth = 'password')],
      ['an extra inbound', (config) => config.inbounds.push({ ...config.inbounds[3], port: 20004 })],
      ['redirects followed on the DNS inbound', (config) => (config.inbounds[4].settings.followRedirect = true)],
      ['other hosts', (config) => (config.dns.hosts = { 'example.com': ['198.51.100.1'] })],
      ['the DNS outbound without the proxy', (config) => delete config.outbounds.at(-1).proxySettings],
      ['another mark', (config) => (config.outbounds[1].streamSettings.sockopt.mark = 1)],
    ];
    for (const [what, change] of cases) {
      const config = withPieces();
      change(config);
      expect(refusal(config), what).toMatch(/^The V2Ray configuration was refused: /);
    }
    // Without the setup, the pieces are refused like any other inbound.
    expect(() => checkTunnelConfiguration(JSON.stringify(withPieces()), PORTS)).toThrow(/refused/);
  });

  it('refuse a DNS server "localhost", whose queries would come back to the core', () => {
    // Thrown while the pieces are added, before any check runs. A string given to toThrow needs to
    // match only part of the message, so the reason after the colon is not compared.
    expect(() => withPieces(['localhost'])).toThrow('The DNS server "localhost" cannot be used in whole-system mode');
  });
});
