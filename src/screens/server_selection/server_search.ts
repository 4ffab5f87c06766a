// The search of the selection screen: a server matches when every word of
// the query is found, in any letter case, in its name, its address and port,
// or its protocol. It narrows the list the chips give and keeps its order.

import type { V2RayConfig } from '../../models/v2ray_config';

/** The words of a query, lower-cased; none for an empty or blank query. */
function searchWords(query: string): string[] {
  return query.toLowerCase().split(/\s+/).filter(Boolean);
}

function searchedText(config: V2RayConfig): string {
  return `${config.remark}\n${config.address}:${config.port}\n${config.configType}`.toLowerCase();
}

/** The servers that match the query, in their order; all of them for a blank query. */
export function searchedConfigs(configs: readonly V2RayConfig[], query: string): readonly V2RayConfig[] {
  const words = searchWords(query);
  if (words.length === 0) return configs;
  return configs.filter((config) => {
    const text = searchedText(config);
    return words.every((word) => text.includes(word));
  });
}
