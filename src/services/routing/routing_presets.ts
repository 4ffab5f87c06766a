// The presets of the routing screen: what one tap puts into the rules.

/** "Local network direct": the private, shared and link-local ranges, IPv4 and IPv6. */
export const LOCAL_NETWORK_RANGES = [
  'ip:10.0.0.0/8',
  'ip:172.16.0.0/12',
  'ip:192.168.0.0/16',
  'ip:100.64.0.0/10',
  'ip:169.254.0.0/16',
  'ip:fc00::/7',
  'ip:fe80::/10',
] as const;

/** How often a rule list from an address is loaded again. */
export const RULE_LIST_REFRESH_MS = 24 * 60 * 60 * 1000;
