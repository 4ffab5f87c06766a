// The presets of the routing screen: what one tap puts into the rules.

import { CARRIER_NAT_RANGE, LOCAL_NETWORK_RANGES } from '../../shared/local_network_ranges';

/** "Local network direct": one rule per range of the local network, and the carrier's shared range. */
export const LOCAL_NETWORK_RULES: readonly string[] = [...LOCAL_NETWORK_RANGES, CARRIER_NAT_RANGE].map(
  (range) => `ip:${range}`,
);

/** How often a rule list from an address is loaded again. */
export const RULE_LIST_REFRESH_MS = 24 * 60 * 60 * 1000;
