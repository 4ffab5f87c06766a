/*
 * Checks the parser of single rule lines and the list reader built on it. Accepted lines are
 * compared through matchText, which shows kind and normalised value together. Refusals are mostly
 * judged by the text of their reason, so rewording a message can fail a test here. In a list a bad
 * line is collected and reading goes on, while passing the size limit throws.
 */
import { describe, expect, it } from 'vitest';
import { MAX_LIST_MATCHES, readRuleList } from './rule_list';
import { matchText, readMatch, MatchRefused } from './rule_match';

/**
 * Gives the reason readMatch refuses a line. Another kind of error is passed on, and an accepted
 * line throws too, so neither can pass for a refusal.
 */
function refusalOf(line: string): string {
  try {
    readMatch(line);
  } catch (error) {
    if (error instanceof MatchRefused) return error.message;
    throw error;
  }
  throw new Error(`Accepted: ${line}`);
}

describe('a rule line in the plain form', () => {
  // *.example.com. loses its leading *. in readMatch and its last dot in domainName. ::1 has
  // nothing before its first colon, so no kind is found and it is read as an address.
  it.each([
    ['domain:Example.COM', 'domain:example.com'],
    ['example.com', 'domain:example.com'],
    ['*.example.com.', 'domain:example.com'],
    ['.example.com', 'domain:example.com'],
    ['full:www.example.com', 'full:www.example.com'],
    ['keyword:Video', 'keyword:video'],
    ['regexp:^ads[0-9]*\\.', 'regexp:^ads[0-9]*\\.'],
    ['10.0.0.0/8', 'ip:10.0.0.0/8'],
    ['ip:2001:DB8::/32', 'ip:2001:db8::/32'],
    ['::1', 'ip:::1'],
    ['port:443', 'port:443'],
    ['port:8000-8999', 'port:8000-8999'],
    ['port:53-53', 'port:53'],
    ['  domain: bank.example  ', 'domain:bank.example'],
    ['bücher.example', 'domain:xn--bcher-kva.example'],
  ])('reads %j as %j', (line, plain) => {
    expect(matchText(readMatch(line))).toBe(plain);
  });

  // The order of checks decides the reason: the 1,100-letter name is refused for its length before
  // it is tested as a domain.
  it.each([
    ['geosite:cn', /data files \(geosite:\)/],
    ['geoip:private', /data files \(geoip:\)/],
    ['ext:site.dat:ads', /data files \(ext:\)/],
    ['include:google', /data files \(include:\)/],
    ['url:http://x', /unknown form "url:"/],
    ['domain:exa mple.com', /is not a domain name/],
    ['domain:-bad-.com', /is not a domain name/],
    ['full:', /is not a domain name/],
    ['keyword:two words', /is not a keyword/],
    ['regexp:(?<=ads)\\.com', /look-around/],
    ['regexp:(a)\\1', /back-references/],
    ['regexp:[unclosed', /is not a regular expression/],
    ['ip:10.0.0.0/33', /is not an IP address or CIDR range/],
    ['ip:300.1.1.1', /is not an IP address or CIDR range/],
    ['port:0', /is not a port/],
    ['port:70000', /is not a port/],
    ['port:2000-1000', /is not a port/],
    ['port:http', /is not a port/],
    [`domain:${'a'.repeat(1100)}`, /longer than 1024/],
  ])('refuses %j', (line, reason) => {
    expect(refusalOf(line)).toMatch(reason);
  });
});

describe('a rule list', () => {
  it('reads the forms common projects publish, skipping comments and duplicates', () => {
    const text = [
      '# a plain list',
      'domain:bank.example',
      'bank.example',
      '',
      '! filter list',
      '[Adblock Plus 2.0]',
      '||ads.example^',
      '0.0.0.0 tracker.example metrics.example # inline comment',
      '127.0.0.1 localhost',
      'server=/local.example/114.114.114.114',
      'full:www.shop.example @cn',
      '1.0.1.0/24',
      'regexp:^a#b$',
    ].join('\r\n');
    const reading = readRuleList(text);
    expect(reading.refused).toEqual([]);
    expect(reading.matches.map(matchText)).toEqual([
      'domain:bank.example',
      'domain:ads.example',
      'domain:tracker.example',
      'domain:metrics.example',
      'domain:local.example',
      'full:www.shop.example',
      'ip:1.0.1.0/24',
      'regexp:^a#b$',
    ]);
  });

  it('refuses each bad line with its number and reason, and keeps the rest', () => {
    const reading = readRuleList(
      'ok.example\n@@||allowed.example^\nexample.com##.banner\ngeosite:cn\nport:99999\n1.2.3.4/40',
    );
    expect(reading.matches.map(matchText)).toEqual(['domain:ok.example']);
    expect(reading.refused.map(({ line, entry }) => [line, entry])).toEqual([
      [2, '@@||allowed.example^'],
      [3, 'example.com##.banner'],
      [4, 'geosite:cn'],
      [5, 'port:99999'],
      [6, '1.2.3.4/40'],
    ]);
    expect(reading.refused[0]?.reason).toMatch(/filter rule that names no whole domain/);
  });

  it('loads a list of 100,000 lines and refuses one longer than a list may be', () => {
    // The entries all differ, so leaving out duplicates drops none; i = 70000, for one, gives
    // 10.1.17.112.
    const lines = Array.from({ length: 100_000 }, (_, i) =>
      i % 2 ? `site${i}.example` : `10.${i >> 16}.${(i >> 8) & 255}.${i & 255}`,
    );
    expect(readRuleList(lines.join('\n')).matches).toHaveLength(100_000);
    // One distinct name past the limit: the count is checked after each line, so the last one
    // throws.
    const tooMany = Array.from({ length: MAX_LIST_MATCHES + 1 }, (_, i) => `s${i}.example`).join('\n');
    expect(() => readRuleList(tooMany)).toThrow(/more than 200,000 rules/);
  });
});
