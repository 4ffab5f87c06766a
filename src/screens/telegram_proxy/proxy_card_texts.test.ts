/*
 * Pins the ping colour on both sides of the 300 and 500 ms bounds, and the copied details down to
 * the exact text. Both functions are called directly with literal values, so no rendering is
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { PingColors, pingColor, proxyDetailsText } from './proxy_card_texts';

describe('the colour of a ping', () => {
  it.each<[number, number, string]>([
    [0, PingColors.fast, 'not published'],
    [1, PingColors.fast, ''],
    [299, PingColors.fast, 'last fast'],
    [300, PingColors.medium, 'first medium'],
    [499, PingColors.medium, 'last medium'],
    [500, PingColors.slow, 'first slow'],
    [60_000, PingColors.slow, ''],
    [-5, PingColors.fast, 'a negative number as published'],
  ])('%i ms is %s (%s)', (ping, colour) => {
    // The third value of each row only fills the test's title.
    expect(pingColor(ping)).toBe(colour);
  });
});

describe('the text of "Copy Details"', () => {
  it.each([
    [{ host: 'proxy.example', port: 443, secret: 'ee00ff' }, 'Server: proxy.example\nPort: 443\nSecret: ee00ff'],
    [{ host: '127.0.0.3', port: 0, secret: '' }, 'Server: 127.0.0.3\nPort: 0\nSecret: '],
    [{ host: 'a&b', port: 8443, secret: 's&e=c' }, 'Server: a&b\nPort: 8443\nSecret: s&e=c'],
  ])('of %o', (proxy, text) => {
    expect(proxyDetailsText(proxy)).toBe(text);
    // An empty secret must still leave its own third line.
    expect(proxyDetailsText(proxy).split('\n')).toHaveLength(3);
  });
});
