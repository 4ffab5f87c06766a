/*
 * Checks how a full configuration becomes the one the core runs. The first two tests build theirs
 * from a share link, the second adding the whole-system inbounds; the third passes a small
 * handmade one to reach the policy handling alone. None gives a direct door port, so the outbounds
 * pass through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { addTransparentInbounds, parseShareLink } from '../../../src/share_link';
import { PORTS } from '../../../src/share_link/test_links';
import { tunnelRunForm } from './tunnel_run_form';

const link = 'vless://6a5e9d94-6f1b-4b59-a36b-9b7a1c1e7f10@example.com:443?type=tcp#r';

describe('the configuration the tunnel core runs', () => {
  it('moves the SOCKS5 and HTTP inbounds to the inner ports and switches the core counters off, leaving the rest', () => {
    const configuration = JSON.parse(parseShareLink(link, PORTS).getFullConfiguration());
    const runForm = tunnelRunForm(configuration, { socks: 40001, http: 40002 });
    expect(runForm.inbounds).toEqual([
      { ...configuration.inbounds[0], port: 40001 },
      { ...configuration.inbounds[1], port: 40002 },
      configuration.inbounds[2],
    ]);
    // The key itself must go: without the two outbound counters nothing is left of this policy,
    // and an empty one is dropped.
    expect(runForm).not.toHaveProperty('policy');
    // Takes out the two keys that may differ, so a change to any other, outbounds included, fails
    // the comparison.
    const { inbounds: _a, policy: _b, ...rest } = configuration;
    const { inbounds: _c, ...runRest } = runForm;
    expect(runRest).toEqual(rest);
    // The checked configuration itself stays as it was.
    expect(configuration.inbounds[0].port).toBe(PORTS.socksPort);
  });

  it('leaves the whole-system inbounds where they are, the transparent SOCKS5 one too', () => {
    const configuration = addTransparentInbounds(JSON.parse(parseShareLink(link, PORTS).getFullConfiguration()), {
      tcpPort: 20001,
      dnsPort: 20002,
      ipv6: false,
      serverHosts: {},
    });
    const runForm = tunnelRunForm(configuration, { socks: 40001, http: 40002 });
    const inbounds = runForm.inbounds as { tag: string; port: number }[];
    expect(inbounds.map((inbound) => [inbound.tag, inbound.port])).toEqual([
      ['socks-in', 40001],
      ['http-in', 40002],
      ['api', PORTS.apiPort],
      ['transparent-in', 20001],
      ['dns-in', 20002],
    ]);
  });

  it('keeps policy settings other than the outbound counters', () => {
    const runForm = tunnelRunForm(
      {
        inbounds: [],
        policy: {
          system: { statsOutboundUplink: true, statsOutboundDownlink: true, statsInboundUplink: false },
          levels: { 0: {} },
        },
      },
      { socks: null, http: null },
    );
    // What is left is judged by keys, not values: statsInboundUplink is false but still a key, so
    // system stays.
    expect(runForm.policy).toEqual({ system: { statsInboundUplink: false }, levels: { 0: {} } });
  });
});
