// What the store's buttons do: copy an entry's URL, add it as a
// subscription (refused for a name already taken, in the same letter case),
// and open the developer's contact link.

import { errorText } from '../../shared/errors';
import { log } from '../../shared/log';
import type { Clipboard } from '../../platform/clipboard';
import type { UrlLauncher } from '../../platform/url_launcher';
import type { V2RayProvider } from '../../providers/v2ray_provider';
import { ErrorSnackbar } from '../../widgets/error_snackbar';
import type { MessageBars } from '../../widgets/message_bars';
import { reportOutcome } from '../../widgets/screen_message_bars';

export async function copyStoreUrl(clipboard: Clipboard, bars: MessageBars, url: string): Promise<void> {
  try {
    await clipboard.writeText(url.trim());
    bars.show('URL copied to clipboard', 4000);
  } catch (error) {
    ErrorSnackbar.show(bars, errorText(error));
  }
}

/** Adds the entry under its name as the catalogue gives it, with the URL trimmed. */
export async function addStoreSubscription(
  provider: V2RayProvider,
  bars: MessageBars,
  name: string,
  url: string,
): Promise<void> {
  if (provider.subscriptions.some((subscription) => subscription.name === name)) {
    ErrorSnackbar.show(bars, 'A subscription with this name already exists');
    return;
  }
  try {
    bars.show('Adding subscription...', 4000);
    await reportOutcome(provider, bars, () => provider.addSubscription(name, url.trim()), {
      success: 'Subscription added successfully',
    });
  } catch (error) {
    ErrorSnackbar.show(bars, `Error: ${errorText(error)}`);
  }
}

export async function launchDeveloperContact(launcher: UrlLauncher, bars: MessageBars, url: string): Promise<void> {
  try {
    await launcher.launch(url);
  } catch (error) {
    log(`Could not launch ${url}: ${errorText(error)}`);
    ErrorSnackbar.show(bars, 'Could not launch Telegram');
  }
}
