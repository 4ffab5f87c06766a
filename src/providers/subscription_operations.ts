// Adding, downloading again, renaming and removing subscriptions. A
// subscription's records live in the one server list beside the default
// list's; each operation keeps that list and the subscriptions consistent,
// stores both, and reports a failure as the error text. The refresh of all
// of them also keeps why each that failed gave no servers.

import { errorText } from '../shared/errors';
import { log } from '../shared/log';
import { subscriptionFailureText, type SubscriptionOperation } from '../shared/failures/failure_texts';
import { Subscription } from '../models/subscription';
import type { V2RayConfig } from '../models/v2ray_config';
import type { V2RayService } from '../services/v2ray_service';
import { idsOf, replaceSubscription, replaceSubscriptionRecords, withoutSubscriptionRecords } from './config_lists';
import type { ProviderStatus } from './provider_status';
import type { ServerLists } from './server_lists';

export class SubscriptionOperations {
  /** Why each subscription that failed in the last refresh of all of them gave no servers. */
  problems: readonly string[] = [];

  constructor(
    private readonly engine: V2RayService,
    private readonly lists: ServerLists,
    private readonly status: ProviderStatus,
  ) {}

  async add(name: string, url: string): Promise<void> {
    await this._operation('add', async () => {
      const records = await this.engine.parseSubscriptionUrl(url);
      const subscription = new Subscription({
        id: this.engine.recordIds.next(),
        name,
        url,
        lastUpdated: new Date(),
        configIds: idsOf(records),
      });
      this.lists.setConfigs([...this.lists.configs, ...records]);
      this.lists.setSubscriptions([...this.lists.subscriptions, subscription]);
      await this.engine.editServerLists({
        configs: { append: records },
        subscriptions: { append: [subscription] },
      });
      this.status.notify();
    });
  }

  /** Downloads one subscription again; its fresh records replace the old ones at the end of the list. */
  async update(subscription: Subscription): Promise<void> {
    await this._operation('update', async () => {
      // The cleared error shows while the download runs.
      this.status.notify();
      const records = await this.engine.parseSubscriptionUrl(subscription.url);
      for (const id of subscription.configIds) this.engine.clearPingCache(id);
      this.lists.setConfigs(replaceSubscriptionRecords(this.lists.configs, subscription, records));
      const updated = subscription.copyWith({ lastUpdated: new Date(), configIds: idsOf(records) });
      const subscriptions = replaceSubscription(this.lists.subscriptions, updated);
      if (subscriptions !== null) {
        this.lists.setSubscriptions(subscriptions);
        await this.engine.editServerLists({
          configs: { remove: subscription.configIds, append: records },
          subscriptions: { replace: [updated] },
        });
      }
    });
  }

  /** Renames or re-points a stored subscription; nothing is downloaded. */
  async updateInfo(subscription: Subscription): Promise<void> {
    await this._operation('save', async () => {
      const subscriptions = replaceSubscription(this.lists.subscriptions, subscription);
      if (subscriptions === null) {
        this.status.setError('Subscription not found');
      } else {
        this.lists.setSubscriptions(subscriptions);
        await this.engine.editServerLists({ subscriptions: { replace: [subscription] } });
        this.status.notify();
      }
    });
  }

  /** Downloads every subscription again; one failing does not stop the others, and what succeeded is stored. */
  async updateAll(): Promise<void> {
    const { status, lists } = this;
    await status.whileLoading('Failed to update all subscriptions', async () => {
      status.errorMessage = '';
      status.notify();
      this.engine.clearPingCache();
      const failed: string[] = [];
      const removed: string[] = [];
      const appended: V2RayConfig[] = [];
      const replaced: Subscription[] = [];
      const problems: string[] = [];
      for (const subscription of lists.subscriptions) {
        if (subscription.url === '') continue;
        try {
          const records = await this.engine.parseSubscriptionUrl(subscription.url);
          lists.setConfigs(replaceSubscriptionRecords(lists.configs, subscription, records));
          const { id, name, url } = subscription;
          const updated = new Subscription({ id, name, url, lastUpdated: new Date(), configIds: idsOf(records) });
          const subscriptions = replaceSubscription(lists.subscriptions, updated);
          if (subscriptions === null) continue;
          lists.setSubscriptions(subscriptions);
          removed.push(...subscription.configIds);
          appended.push(...records);
          replaced.push(updated);
        } catch (error) {
          failed.push(subscription.name);
          problems.push(`Subscription "${subscription.name}" could not be downloaded: ${errorText(error)}`);
          log(`Error updating subscription ${subscription.name}: ${errorText(error)}`);
        }
      }
      this.problems = problems;
      await this.engine.editServerLists({
        configs: { remove: removed, append: appended },
        subscriptions: { replace: replaced },
      });
      if (failed.length > 0) {
        status.setError(
          failed.length === lists.subscriptions.length
            ? 'Failed to update subscriptions: Network error or invalid URLs'
            : `Failed to update: ${failed.join(', ')}`,
        );
      }
      status.isLoadingServers = false;
      status.notify();
    });
  }

  /** Removes a subscription and exactly the records it names. Failures go to the caller. */
  async remove(subscription: Subscription): Promise<void> {
    this.lists.setConfigs(withoutSubscriptionRecords(this.lists.configs, subscription));
    this.lists.setSubscriptions(this.lists.subscriptions.filter((s) => s.id !== subscription.id));
    await this.engine.editServerLists({
      configs: { remove: subscription.configIds },
      subscriptions: { remove: [subscription.id] },
    });
    this.status.notify();
  }

  /** Runs `body` busy, with the error cleared; a failure shows as the operation's failure text. */
  private async _operation(operation: SubscriptionOperation, body: () => Promise<void>): Promise<void> {
    await this.status.whileLoading(
      (error) => subscriptionFailureText(operation, error),
      async () => {
        this.status.errorMessage = '';
        await body();
      },
    );
  }
}
