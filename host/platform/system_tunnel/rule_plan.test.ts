/*
 * Checks which rule plans are accepted and what script text they turn into. The functions are
 * called directly and their results compared as text, so no nft runs and the kernel's rules stay
 * untouched. One valid plan serves throughout: the refusal cases after the first spread it and
 * spoil a single field, and the script tests render it after readRulePlan has passed it.
 */
import { describe, expect, it } from 'vitest';
import { networkOf, readRulePlan, rulesScript } from './rule_plan';

const plan = {
  tcpPort: 20001,
  dnsPort: 20002,
  dnsTcpPort: 20003,
  servers: [{ address: '192.0.2.10', port: 443 }],
  bypass: ['10.1.2.3/8'],
  corePid: 4321,
};

describe('the whole-system rule plan', () => {
  it('takes ports, server addresses and bypass ranges, and nothing else', () => {
    expect(readRulePlan(plan)).toEqual(plan);
    // A field set to undefined still counts as a key, so it passes the check for extra fields and
    // is refused by its own reader.
    const refused: [string, unknown][] = [
      ['no object', 'apply'],
      ['an extra field', { ...plan, config: '/etc/passwd' }],
      ['a path as a server', { ...plan, servers: [{ address: '/tmp/x', port: 443 }] }],
      ['a name as a server', { ...plan, servers: [{ address: 'example.com', port: 443 }] }],
      ['a range as a server', { ...plan, servers: [{ address: '10.0.0.0/8', port: 443 }] }],
      ['an extra server field', { ...plan, servers: [{ address: '192.0.2.10', port: 443, program: 'sh' }] }],
      ['no server', { ...plan, servers: [] }],
      ['a port out of range', { ...plan, tcpPort: 70000 }],
      ['a port as text', { ...plan, dnsPort: '53' }],
      ['the same port twice', { ...plan, dnsPort: 20001 }],
      ['the DNS door on the transparent one', { ...plan, dnsTcpPort: 20001 }],
      ['no DNS door', { ...plan, dnsTcpPort: undefined }],
      ['a pid as text', { ...plan, corePid: '4321' }],
      ['the first process', { ...plan, corePid: 1 }],
      ['no core', { ...plan, corePid: undefined }],
      ['a rule as a bypass entry', { ...plan, bypass: ['0.0.0.0/0 accept; flush ruleset'] }],
      ['too many bypass entries', { ...plan, bypass: new Array(300).fill('10.0.0.0/8') }],
    ];
    for (const [what, value] of refused) {
      // The pattern is the prefix refused() gives its reasons, so a stray TypeError would fail the
      // case.
      expect(() => readRulePlan(value), what).toThrow(/^The tunnel rules were refused: /);
    }
  });

  it('clears the host bits of ranges, as nftables wants them', () => {
    expect(networkOf('10.1.2.3/8')).toBe('10.0.0.0/8');
    expect(networkOf('192.168.1.77/32')).toBe('192.168.1.77/32');
    expect(networkOf('0.0.0.0/0')).toBe('0.0.0.0/0');
    // The first group keeps its top 10 bits (fe80 & ffc0 = fe80), the other seven become 0 and are
    // written out without "::".
    expect(networkOf('fe80::1/10')).toBe('fe80:0:0:0:0:0:0:0/10');
    expect(networkOf('fd00::1')).toBe('fd00::1');
  });

  it('replaces the table in one batch and leaves the servers and bypass ranges direct', () => {
    const script = rulesScript(readRulePlan(plan));
    // Declaring the table first lets the delete succeed even when no table was there.
    expect(script.split('\n').slice(0, 3)).toEqual([
      'table inet torvane',
      'delete table inet torvane',
      'table inet torvane {',
    ]);
    expect(script).toContain('ip daddr 10.0.0.0/8 return');
    expect(script).not.toContain('cgroupv2');
    // A normal user's core is let out by its cgroup, before anything is redirected or refused.
    const lines = rulesScript(readRulePlan(plan), 'torvane-direct-1000').split('\n');
    // The line ending matters: counting statements carry the same cgroup match but give no
    // verdict.
    const cgroup = lines.flatMap((line, at) =>
      line.includes('socket cgroupv2') && / (return|accept)$/.test(line) ? [at] : [],
    );
    expect(cgroup.map((at) => lines[at]!.trim())).toEqual([
      'socket cgroupv2 level 1 "torvane-direct-1000" return',
      'socket cgroupv2 level 1 "torvane-direct-1000" accept',
    ]);
    // After a redirect, the core's own connections would loop back into the doors.
    expect(cgroup[0]).toBeLessThan(lines.findIndex((line) => line.includes('redirect')));
    expect(cgroup[1]).toBeLessThan(lines.findIndex((line) => line.includes('reject')));
    expect(script).toContain('ip daddr 192.0.2.10 meta l4proto { tcp, udp } th dport 443 accept');
    // DNS first, then every other TCP connection of either family.
    const redirects = script.split('\n').filter((line) => line.includes('redirect'));
    expect(redirects.map((line) => line.trim())).toEqual([
      'udp dport 53 redirect to :20002',
      'tcp dport 53 redirect to :20003',
      'meta l4proto tcp redirect to :20001',
    ]);
  });
});
