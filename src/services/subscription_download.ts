// Downloads a subscription and makes one record per accepted share link; a
// failure is reported with the message the user is shown.

import { errorText } from '../shared/errors';
import { requestFailure, statusFailure, subscriptionDownloadFailure } from '../shared/failures/failure_texts';
import { log } from '../shared/log';
import type { V2RayConfig } from '../models/v2ray_config';
import type { Platform } from '../platform/platform';
import { readSubscriptionUserinfo } from '../models/subscription_usage';
import type { RecordIds } from './record_ids';
import { SubscriptionUsages } from './subscription_usages';
import type { LinkParser } from './link_parser';
import { subscriptionListText } from './link_list';
import { parseSubscriptionLines } from './subscription_content';

/** Time limit of a subscription download. */
export const SUBSCRIPTION_TIMEOUT_MS = 15_000;

export class SubscriptionDownload {
  private readonly usages: SubscriptionUsages;

  constructor(
    private readonly platform: Pick<Platform, 'http' | 'preferences'>,
    private readonly parser: LinkParser,
    private readonly ids: RecordIds,
  ) {
    this.usages = new SubscriptionUsages(platform.preferences);
  }

  /**
   * The subscription's records. Fails with a user-facing message: network,
   * time-out, address, no servers, or "Failed to update subscription: " and
   * the cause.
   */
  async download(url: string): Promise<V2RayConfig[]> {
    try {
      const response = await this.platform.http
        .get(url, { timeoutMs: SUBSCRIPTION_TIMEOUT_MS })
        .catch((error: unknown) => {
          throw requestFailure('subscription', error);
        });
      if (response.status !== 200) throw statusFailure('subscription', response.status);
      // Each download gets its own millisecond, so two downloads never share ids.
      const records = parseSubscriptionLines(subscriptionListText(response.body), this.parser, this.ids.batch());
      await this.recordUsage(url, response.headers['subscription-userinfo']);
      return records;
    } catch (error) {
      log(`Error parsing subscription: ${errorText(error)}`);
      throw subscriptionDownloadFailure(error);
    }
  }

  /** The provider's figures are shown beside the subscription; failing to keep them fails no download. */
  private async recordUsage(url: string, header: string | undefined): Promise<void> {
    try {
      await this.usages.record(url, readSubscriptionUserinfo(header));
    } catch (error) {
      log(`Error keeping the subscription usage: ${errorText(error)}`);
    }
  }
}
