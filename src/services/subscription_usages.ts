// The usage figures of each subscription as its provider last sent them,
// kept by the subscription's address under "subscription_usage" (one JSON
// object), beside the subscription records, which stay as they are.

import { isJsonObject, ownField } from '../shared/json_fields';
import { log } from '../shared/log';
import { errorText } from '../shared/errors';
import { usageFromJson, usageToJson, type SubscriptionUsage } from '../models/subscription_usage';
import type { PreferenceStore } from '../platform/preference_store';
import { PreferenceKeys } from './preference_keys';

export class SubscriptionUsages {
  constructor(private readonly preferences: PreferenceStore) {}

  /** The figures by subscription address; an unreadable store counts as none. */
  async load(): Promise<Map<string, SubscriptionUsage>> {
    const text = await this.preferences.getString(PreferenceKeys.subscriptionUsage);
    const usages = new Map<string, SubscriptionUsage>();
    if (text === null) return usages;
    try {
      const stored: unknown = JSON.parse(text);
      if (!isJsonObject(stored)) return usages;
      for (const url of Object.keys(stored)) {
        const usage = usageFromJson(ownField(stored, url));
        if (usage) usages.set(url, usage);
      }
    } catch (error) {
      log(`Error reading the subscription usage: ${errorText(error)}`);
    }
    return usages;
  }

  /** Keeps what a download of `url` said; a download without the figures forgets the old ones. */
  async record(url: string, usage: SubscriptionUsage | null): Promise<void> {
    const usages = await this.load();
    if (usage === null && !usages.has(url)) return;
    if (usage === null) usages.delete(url);
    else usages.set(url, usage);
    const json = Object.fromEntries([...usages].map(([key, value]) => [key, usageToJson(value)]));
    await this.preferences.setString(PreferenceKeys.subscriptionUsage, JSON.stringify(json));
  }
}
