// The list edits of the application state, as functions of their inputs: the
// default list merged after the subscription records, a subscription's
// records replaced or removed, ids that name no record dropped, connected
// marks to change, and the ways two records are taken to be the same server.
// The state object's lists take the results in place of the lists they had.

import type { Subscription } from '../models/subscription';
import type { V2RayConfig } from '../models/v2ray_config';

/** Removes, in place, every element for which `matches` holds; keeps the order of the rest. */
export function removeWhere<T>(list: T[], matches: (element: T) => boolean): void {
  let kept = 0;
  for (const element of list) {
    if (!matches(element)) list[kept++] = element;
  }
  list.length = kept;
}

export function idsOf(configs: readonly V2RayConfig[]): string[] {
  return configs.map((config) => config.id);
}

/**
 * Same address and port. A record whose link names no address (it has "" and
 * port 0) is no endpoint: it matches nothing this way, or every such record
 * would count as the same server.
 */
export function sameEndpoint(a: V2RayConfig, b: V2RayConfig): boolean {
  return a.address !== '' && a.address === b.address && a.port === b.port;
}

/** Same share link or JSON line, or else the same endpoint. */
export function sameServer(a: V2RayConfig, b: V2RayConfig): boolean {
  return a.fullConfig === b.fullConfig || sameEndpoint(a, b);
}

/** The record with the target's link, else (when `byEndpoint`) the first at its address and port. */
export function findServer(
  records: readonly V2RayConfig[],
  target: V2RayConfig,
  byEndpoint: boolean,
): V2RayConfig | undefined {
  return (
    records.find((record) => record.fullConfig === target.fullConfig) ??
    (byEndpoint ? records.find((record) => sameEndpoint(record, target)) : undefined)
  );
}

/**
 * A fetched default list in place of the old one: the records some
 * subscription names stay first, in order, then the fetched ones. `replaced`
 * are the old default records.
 */
export function mergeDefaultList(
  configs: readonly V2RayConfig[],
  subscriptions: readonly Subscription[],
  fetched: readonly V2RayConfig[],
): { configs: V2RayConfig[]; replaced: V2RayConfig[] } {
  const subscribed = new Set(subscriptions.flatMap((subscription) => subscription.configIds));
  const kept = configs.filter((config) => subscribed.has(config.id));
  return { configs: [...kept, ...fetched], replaced: configs.filter((config) => !subscribed.has(config.id)) };
}

/** The list without the records the subscription names, its fresh `records` at the end. */
export function replaceSubscriptionRecords(
  configs: readonly V2RayConfig[],
  subscription: Subscription,
  records: readonly V2RayConfig[],
): V2RayConfig[] {
  return [...withoutSubscriptionRecords(configs, subscription), ...records];
}

/** The list without the records the subscription names. */
export function withoutSubscriptionRecords(configs: readonly V2RayConfig[], subscription: Subscription): V2RayConfig[] {
  const named = new Set(subscription.configIds);
  return configs.filter((config) => !named.has(config.id));
}

/** The list with the first entry of `updated`'s id replaced by it; null when no entry has that id. */
export function replaceSubscription(
  subscriptions: readonly Subscription[],
  updated: Subscription,
): Subscription[] | null {
  const index = subscriptions.findIndex((subscription) => subscription.id === updated.id);
  if (index < 0) return null;
  return subscriptions.map((subscription, i) => (i === index ? updated : subscription));
}

/** A subscription that named records the list does not hold, and how many. */
export interface MissingRecords {
  subscription: Subscription;
  missing: number;
}

/** Each subscription without the ids that name no record of `configs`; `repaired` lists those that had some. */
export function dropMissingConfigIds(
  subscriptions: readonly Subscription[],
  configs: readonly V2RayConfig[],
): { subscriptions: Subscription[]; repaired: MissingRecords[] } {
  const known = new Set(idsOf(configs));
  const repaired: MissingRecords[] = [];
  const kept = subscriptions.map((subscription) => {
    const configIds = subscription.configIds.filter((id) => known.has(id));
    const missing = subscription.configIds.length - configIds.length;
    if (missing === 0) return subscription;
    repaired.push({ subscription, missing });
    return subscription.copyWith({ configIds });
  });
  return { subscriptions: kept, repaired };
}

/** The records whose connected mark is not what `connected` says for them, in list order. */
export function marksToChange(
  records: readonly V2RayConfig[],
  connected: (record: V2RayConfig) => boolean,
): V2RayConfig[] {
  return records.filter((record) => record.isConnected !== connected(record));
}
