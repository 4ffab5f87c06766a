/*
 * Checks the rule as a table of addresses against one host, then against a loopback host. The rule
 * only reads text, so nothing is loaded and the made-up hosts need not exist.
 */
import { describe, expect, it } from 'vitest';
import { speedTestNavigation, type NavigationDecision } from './navigation_rule';

const HOST = 'speed.example';
/**
 * Encoding leaves letters and dots alone, so the host name stays readable in each query that
 * carries it; a rule that searched the whole address for it would wrongly keep those share links
 * inside.
 */
const RESULT = encodeURIComponent('https://speed.example/result/42');

describe('the speed-test navigation rule', () => {
  // The near misses pin the suffix test: `eu.speed.example` ends in `.speed.example`, while
  // `notspeed.example` lacks the dot. The bare `speed.example` does not parse as a URL, so it has
  // no host to compare and goes outside.
  it.each<[string, string, NavigationDecision]>([
    ['the speed-test page', 'https://speed.example/', 'inside'],
    ['a result page of the speed test', 'https://speed.example/result/42?lang=en', 'inside'],
    ['a subdomain of the speed-test host', 'https://eu.speed.example/test', 'inside'],
    ['the host written in capitals', 'https://SPEED.example/', 'inside'],
    ['another port of the speed-test host', 'http://speed.example:8080/', 'inside'],
    ['X share of a result', `https://x.com/intent/post?text=42&url=${RESULT}`, 'external'],
    ['Facebook share dialog', `https://www.facebook.com/dialog/share?href=${RESULT}`, 'external'],
    ['Twitter with the speed-test host in its query', `https://twitter.com/share?url=${RESULT}`, 'external'],
    ['Facebook with the speed-test host in its query', `https://m.facebook.com/sharer.php?u=${RESULT}`, 'external'],
    ['Instagram', 'https://www.instagram.com/speed.example', 'external'],
    [
      'LinkedIn with the speed-test host in its query',
      `https://www.linkedin.com/shareArticle?url=${RESULT}`,
      'external',
    ],
    ['a social domain anywhere, even on the speed-test site', 'https://speed.example/go?to=facebook.com', 'external'],
    ['another site with the speed-test host in its query', 'https://ads.example/click?ref=speed.example', 'external'],
    ['another site with the speed-test host in its path', 'https://evil.example/speed.example/', 'external'],
    ['a host that only ends in the speed-test host', 'https://notspeed.example/', 'external'],
    ['a host that begins with the speed-test host', 'https://speed.example.evil.example/', 'external'],
    ['an advertiser', 'https://ads.example/banner', 'external'],
    ['an address that is no URL', 'speed.example', 'external'],
  ])('%s: %s', (_name, address, decision) => {
    expect(speedTestNavigation(address, HOST)).toBe(decision);
  });

  it('works for a speed test on a loopback address', () => {
    expect(speedTestNavigation('http://127.0.0.1:4000/speedtest/download', '127.0.0.1')).toBe('inside');
    expect(speedTestNavigation('http://localhost:4000/speedtest/', '127.0.0.1')).toBe('external');
  });
});
