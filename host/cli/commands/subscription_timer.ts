// While the host runs, the subscriptions the user asked to be kept up to date
// are downloaded again once due (see subscription_schedule.ts); a check a
// minute. Open tabs hear of the changed lists as of any other change.

import { parseShareLink } from '../../../src/share_link';
import { updateDueSubscriptions } from '../../../src/services/subscription_schedule';
import type { Platform } from '../../../src/platform/platform';
import type { Settings } from '../../../src/settings';

const CHECK_MS = 60_000;

/** Starts the checks; the result stops them. */
export function startSubscriptionTimer(
  platform: Pick<Platform, 'http' | 'preferences'>,
  settings: Settings,
): () => void {
  const parser = { parseLink: (link: string) => parseShareLink(link, settings) };
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    void updateDueSubscriptions(platform, parser).finally(() => (running = false));
  }, CHECK_MS);
  timer.unref();
  return () => clearInterval(timer);
}
