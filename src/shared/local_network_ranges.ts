// The address ranges of the local network: private, unique-local and
// link-local, IPv4 then IPv6. Hosts there are reached directly, never through
// a tunnel: the desktop's proxy bypass, the routing screen's "Local network
// direct" preset and the VPN settings' default bypass list all hold them.

export const LOCAL_NETWORK_RANGES = [
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '169.254.0.0/16',
  'fc00::/7',
  'fe80::/10',
] as const;

/** Addresses a carrier shares behind its NAT (also used by some overlay networks): direct in the routing preset and the VPN bypass, through the proxy for the desktop. */
export const CARRIER_NAT_RANGE = '100.64.0.0/10';
