// The share links accepted as servers, and the protocol label of each.

/** Prefixes in the order they are tested; the tests are case-sensitive. */
const prefixTypes: readonly (readonly [prefix: string, configType: string])[] = [
  ['vmess://', 'vmess'],
  ['vless://', 'vless'],
  ['ss://', 'shadowsocks'],
];

/** "vmess", "vless" or "shadowsocks" by the link's prefix; null for any other beginning. */
export function configTypeOf(link: string): string | null {
  for (const [prefix, configType] of prefixTypes) {
    if (link.startsWith(prefix)) return configType;
  }
  return null;
}
