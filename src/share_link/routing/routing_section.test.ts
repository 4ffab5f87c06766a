/*
 * Checks how routing rules become the core's section, how a section is read back, and which
 * targets a match takes. The first two tests share one rule list, built from plain-form lines
 * through readMatch, so a change in that parser can fail tests here too. The refusal table instead
 * hands the reader objects written out by hand.
 */
import { describe, expect, it } from 'vitest';
import { matchTakes, rangeHolds, type RouteTarget } from './match_target';
import { readMatch } from './rule_match';
import { coreRoutingRules, readCoreRoutingRules, type RouteAction, type RoutingRule } from './routing_section';

const rule = (action: RouteAction, ...lines: string[]): RoutingRule => ({ matches: lines.map(readMatch), action });

describe('the routing rules in the core routing section', () => {
  // The first two rules form one run. The last direct rule stays apart, since the block and tunnel
  // rules between them must keep their place in the order.
  const rules = [
    rule('direct', 'bank.example', 'full:www.shop.example'),
    rule('direct', '10.0.0.0/8', 'keyword:video', 'port:8000-8999', 'port:53'),
    rule('block', 'regexp:^ads\\.'),
    rule('tunnel', 'fc00::/7'),
    rule('direct', 'example.org'),
  ];

  it('gives a run of one action one rule per kind of match, in order', () => {
    // The first run has three names, one range and two ports, hence three core rules; the ports
    // join into one text.
    expect(coreRoutingRules(rules)).toEqual([
      {
        type: 'field',
        domain: ['domain:bank.example', 'full:www.shop.example', 'video'],
        outboundTag: 'direct',
      },
      { type: 'field', ip: ['10.0.0.0/8'], outboundTag: 'direct' },
      { type: 'field', port: '8000-8999,53', outboundTag: 'direct' },
      { type: 'field', domain: ['regexp:^ads\\.'], outboundTag: 'block' },
      { type: 'field', ip: ['fc00::/7'], outboundTag: 'proxy' },
      { type: 'field', domain: ['domain:example.org'], outboundTag: 'direct' },
    ]);
  });

  it('reads back into rules that build the same section', () => {
    const core = coreRoutingRules(rules);
    // Sections are compared, not rules: the five rules read back as six, since the first run was
    // split by kind.
    expect(coreRoutingRules(readCoreRoutingRules(core))).toEqual(core);
  });

  // geosite:cn has no prefix the reader knows, so it is tried as a keyword and fails on the colon.
  // full:A.Example is a valid name, but its lower-case form differs from the text given.
  it.each<[string, unknown, RegExp]>([
    [
      'a list from the data files',
      { type: 'field', domain: ['geosite:cn'], outboundTag: 'direct' },
      /"geosite:cn", which is not a keyword/,
    ],
    [
      'an address list from a file',
      { type: 'field', ip: ['ext:ip.dat:cn'], outboundTag: 'direct' },
      /"ext:ip.dat:cn", which is not an IP/,
    ],
    ['another outbound', { type: 'field', domain: ['full:a.example'], outboundTag: 'api' }, /leads to "api"/],
    ['two kinds of match', { type: 'field', domain: ['a'], ip: ['1.1.1.1'], outboundTag: 'direct' }, /only one of/],
    ['an inbound condition', { type: 'field', inboundTag: ['socks-in'], outboundTag: 'direct' }, /only one of/],
    ['a balancer', { type: 'field', domain: ['a'], balancerTag: 'b' }, /only one of/],
    [
      'a value not as written',
      { type: 'field', domain: ['full:A.Example'], outboundTag: 'direct' },
      /not written as the converter/,
    ],
    ['a look-around', { type: 'field', domain: ['regexp:(?=x)'], outboundTag: 'block' }, /look-around/],
    ['a port of 0', { type: 'field', port: '0-65535', outboundTag: 'direct' }, /"0-65535", which is not a port/],
    ['an empty list', { type: 'field', ip: [], outboundTag: 'direct' }, /not a list of texts/],
  ])('refuses %s', (_, core, message) => {
    expect(() => readCoreRoutingRules([core])).toThrow(message);
  });
});

describe('which match takes a target', () => {
  const target = (name: string | null, ip: string | null = null, port: number | null = null): RouteTarget => ({
    name,
    ip,
    port,
  });

  it.each<[string, RouteTarget, boolean]>([
    ['domain:example.com', target('example.com'), true],
    ['domain:example.com', target('www.example.com'), true],
    ['domain:example.com', target('badexample.com'), false],
    ['full:example.com', target('www.example.com'), false],
    ['keyword:ample', target('www.example.com'), true],
    ['regexp:^www\\.', target('www.example.com'), true],
    ['10.0.0.0/8', target(null, '10.9.8.7'), true],
    ['10.0.0.0/8', target(null, '11.0.0.1'), false],
    ['10.0.0.0/8', target('10.example'), false],
    ['2001:db8::/32', target(null, '2001:db8:1::5'), true],
    ['::ffff:0:0/96', target(null, '::ffff:10.0.0.1'), true],
    ['2001:db8::/32', target(null, '10.0.0.1'), false],
    ['port:8000-8999', target('a.example', null, 8080), true],
    ['port:443', target('a.example', null, 80), false],
  ])('%s takes %j: %s', (line, routeTarget, takes) => {
    expect(matchTakes(readMatch(line), routeTarget)).toBe(takes);
  });

  it('holds a single address as a range of one', () => {
    // Without a prefix all 32 bits are compared; with /0 all 32 are shifted out, leaving 0 on both
    // sides.
    expect(rangeHolds('192.168.1.1', '192.168.1.1')).toBe(true);
    expect(rangeHolds('0.0.0.0/0', '8.8.8.8')).toBe(true);
  });
});
