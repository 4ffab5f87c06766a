// Subscriptions brought up to date on their own: every subscription whose
// last download is as old as the interval the user chose
// ("subscription_update_hours"; absent or 0 is off) is downloaded again and
// its records replaced, by id, as an update from the screen does.

import { errorText } from '../shared/errors';
import { log } from '../shared/log';
import type { Platform } from '../platform/platform';
import { ServerStore } from './engine/server_store';
import type { LinkParser } from './link_parser';
import { readUpdateIntervalHours } from './app_settings';
import { RecordIds } from './record_ids';
import { SubscriptionDownload } from './subscription_download';

const HOUR_MS = 3_600_000;

/** The choices of the interval, in hours; 0 is off. */
export const UPDATE_INTERVALS_HOURS = [0, 1, 3, 6, 12, 24] as const;

/** Downloads the subscriptions that are due; gives the names of those updated. A failure skips that one. */
export async function updateDueSubscriptions(
  platform: Pick<Platform, 'http' | 'preferences'>,
  parser: LinkParser,
  now: Date = new Date(),
): Promise<string[]> {
  const hours = await readUpdateIntervalHours(platform.preferences);
  if (hours <= 0) return [];
  const store = new ServerStore(platform.preferences);
  const download = new SubscriptionDownload(platform, parser, new RecordIds());
  const updated: string[] = [];
  for (const subscription of await store.loadSubscriptions()) {
    if (subscription.url === '' || now.getTime() - subscription.lastUpdated.getTime() < hours * HOUR_MS) continue;
    try {
      const records = await download.download(subscription.url);
      const fresh = subscription.copyWith({ lastUpdated: now, configIds: records.map((record) => record.id) });
      await store.editLists({
        configs: { remove: subscription.configIds, append: records },
        subscriptions: { replace: [fresh] },
      });
      updated.push(subscription.name);
      log(`Updated subscription ${subscription.name} on its own (every ${hours} h)`);
    } catch (error) {
      log(`Error updating subscription ${subscription.name} on its own: ${errorText(error)}`);
    }
  }
  return updated;
}
