// The filter chips of the selection screen and the list each one shows, in
// the order of the server list: all servers, the default-list servers (in no
// subscription), the user's own servers, or the servers of one subscription,
// found by name. The user's own servers come first under "All".

import type { Subscription } from '../../models/subscription';
import { AppTheme } from '../../theme/app_theme';
import { composite, readableShade } from '../../theme/contrast';
import { VpnColors, withOpacity } from '../../widgets/vpn_colors';
import type { V2RayConfig } from '../../models/v2ray_config';

export const ALL_FILTER = 'All';
export const DEFAULT_FILTER = 'Default';
export const MY_SERVERS_FILTER = 'My Servers';

/** The chips; "My Servers" only while the user has servers of their own. */
export function filterLabels(
  subscriptions: readonly Subscription[],
  ownServers: readonly V2RayConfig[] = [],
): string[] {
  const own = ownServers.length > 0 ? [MY_SERVERS_FILTER] : [];
  return [ALL_FILTER, DEFAULT_FILTER, ...own, ...subscriptions.map((subscription) => subscription.name)];
}

/** The first subscription of that name, if any. */
export function subscriptionNamed(subscriptions: readonly Subscription[], name: string): Subscription | undefined {
  return subscriptions.find((subscription) => subscription.name === name);
}

export function filteredConfigs(
  configs: readonly V2RayConfig[],
  subscriptions: readonly Subscription[],
  filter: string,
  ownServers: readonly V2RayConfig[] = [],
): V2RayConfig[] {
  if (filter === ALL_FILTER) return [...ownServers, ...configs];
  if (filter === MY_SERVERS_FILTER && ownServers.length > 0) return [...ownServers];
  if (filter === DEFAULT_FILTER) {
    const subscribed = new Set(subscriptions.flatMap((subscription) => subscription.configIds));
    return configs.filter((config) => !subscribed.has(config.id));
  }
  const subscription = subscriptionNamed(subscriptions, filter);
  if (!subscription) return [];
  const ids = new Set(subscription.configIds);
  return configs.filter((config) => ids.has(config.id));
}

/** Server id → the name of the first subscription (in list order) that lists it, or "My Servers"; ids in none are absent. */
export function subscriptionNamesById(
  subscriptions: readonly Subscription[],
  ownServers: readonly V2RayConfig[] = [],
): Map<string, string> {
  const names = new Map<string, string>();
  for (const subscription of subscriptions) {
    for (const id of subscription.configIds) if (!names.has(id)) names.set(id, subscription.name);
  }
  for (const server of ownServers) if (!names.has(server.id)) names.set(server.id, MY_SERVERS_FILTER);
  return names;
}

/** The subscription badge of a row: its first subscription's name, or "Default". */
export function subscriptionNameOf(config: V2RayConfig, names: ReadonlyMap<string, string>): string {
  return names.get(config.id) ?? DEFAULT_FILTER;
}

const typeColors = new Map<string, number>([
  ['vmess', VpnColors.blue],
  ['vless', VpnColors.purple],
  ['shadowsocks', VpnColors.green],
]);

/** The protocol badge colour (ARGB) of a record's type, whatever its letter case. */
export function configTypeColor(configType: string): number {
  return typeColors.get(configType.toLowerCase()) ?? VpnColors.grey;
}

/** A badge of that colour on a row: a 20 % tint of it as the background, and a shade of it that reads there. */
export function badgeColors(
  color: number,
  row: number = AppTheme.darkTheme.colors.card,
): { text: number; background: number } {
  const background = composite(withOpacity(color, 0.2), row);
  return { text: readableShade(color, background), background };
}
