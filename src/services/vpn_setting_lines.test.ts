/*
 * Checks which lines of the two settings texts pass as a bypass range or a DNS server, and how the
 * rejected ones are reported. The first two tables test single lines; the last test passes whole
 * texts through the same checks.
 */
import { describe, expect, it } from 'vitest';
import { bypassSubnetProblems, dnsServerProblems, isUsableDnsServer, isUsableSubnet } from './vpn_setting_lines';

describe('the lines the core can use', () => {
  // Surrounding spaces are trimmed, but a comma-separated list stays one entry and fails. An IPv4
  // prefix ends at 32, so /33 is refused.
  it.each([
    ['10.0.0.0/8', true],
    [' 192.168.1.0/24 ', true],
    ['127.0.0.1', true],
    ['fc00::/7', true],
    ['::1/128', true],
    ['10.0.0.0/33', false],
    ['300.1.1.1', false],
    ['my router', false],
    ['10.0.0.0/8,172.16.0.0/12', false],
  ])('bypass line %j usable: %s', (line, usable) => {
    expect(isUsableSubnet(line)).toBe(usable);
  });

  it.each([
    ['1.1.1.1', true],
    ['2606:4700:4700::1111', true],
    ['localhost', true],
    ['https://1.1.1.1/dns-query', true],
    ['https+local://dns.google/dns-query', true],
    ['1.1.1.1:53', false],
    ['1.1.1.0/24', false],
    ['dns.google', false],
    ['tcp://1.1.1.1', false],
    ['https://', false],
  ])('DNS line %j usable: %s', (line, usable) => {
    expect(isUsableDnsServer(line)).toBe(usable);
  });

  it('marks the lines that will be skipped by their number in the text as typed, blank lines aside', () => {
    // The blank second line is not reported but still counted, so the bad entries are 3 and 5.
    expect(bypassSubnetProblems('10.0.0.0/8\n\n  my router \n192.168.0.0/16\n10.0.0.0/99')).toEqual([
      { line: 3, entry: 'my router', reason: 'is not an IP address or CIDR range (for example 192.168.0.0/16)' },
      { line: 5, entry: '10.0.0.0/99', reason: 'is not an IP address or CIDR range (for example 192.168.0.0/16)' },
    ]);
    expect(dnsServerProblems('1.1.1.1\ndns.google')).toEqual([
      { line: 2, entry: 'dns.google', reason: 'is not an IP address, "localhost" or an https:// address' },
    ]);
    expect(bypassSubnetProblems('')).toEqual([]);
  });
});
