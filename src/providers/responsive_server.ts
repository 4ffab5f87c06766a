// The server to switch to when the running one fails: the servers are tested
// five at a time in list order, as Auto Select does, each afresh, and the
// first batch in which any answers gives the one with the best delay.

import type { V2RayConfig } from '../models/v2ray_config';
import { sameServer } from './config_lists';

export const SWITCH_BATCH_SIZE = 5;

export interface ResponsiveServer {
  config: V2RayConfig;
  delayMs: number;
}

/**
 * The responsive server with the best delay of the first batch that has one,
 * or null when none answers. `measure` gives ms or null and never fails;
 * `stillWanted` ends the search between batches.
 */
export async function findResponsiveServer(
  candidates: readonly V2RayConfig[],
  measure: (config: V2RayConfig) => Promise<number | null>,
  stillWanted: () => boolean = () => true,
): Promise<ResponsiveServer | null> {
  for (let start = 0; start < candidates.length && stillWanted(); start += SWITCH_BATCH_SIZE) {
    const batch = candidates.slice(start, start + SWITCH_BATCH_SIZE);
    const delays = await Promise.all(batch.map((config) => measure(config)));
    let best: ResponsiveServer | null = null;
    batch.forEach((config, i) => {
      const delayMs = delays[i];
      if (delayMs != null && delayMs >= 1 && (best === null || delayMs < best.delayMs)) best = { config, delayMs };
    });
    if (best !== null) return best;
  }
  return null;
}

/** The user's own servers first, as "All" lists them, then the lists; each id once, none like `failing`. */
export function switchCandidates(
  own: readonly V2RayConfig[],
  lists: readonly V2RayConfig[],
  failing: V2RayConfig,
): V2RayConfig[] {
  const seen = new Set<string>();
  return [...own, ...lists].filter((config) => {
    if (seen.has(config.id) || sameServer(config, failing)) return false;
    seen.add(config.id);
    return true;
  });
}
