// What a proxy card's buttons do: open the proxy in Telegram when the
// desktop has an app for tg links, or copy its link or details.

import { errorText } from '../../shared/errors';
import type { TelegramProxy } from '../../models/telegram_proxy';
import type { Clipboard } from '../../platform/clipboard';
import type { UrlLauncher } from '../../platform/url_launcher';
import { ErrorSnackbar } from '../../widgets/error_snackbar';
import type { MessageBars } from '../../widgets/message_bars';
import { proxyDetailsText } from './proxy_card_texts';

/**
 * Builds a proxy card's handlers over the given launcher, clipboard and message bars. Both copy
 * actions share one helper, while connecting asks the launcher whether it can open the link before
 * opening it. A rejected clipboard write or launch ends as an error message instead of reaching
 * the caller.
 */
export interface ProxyActions {
  connect(proxy: TelegramProxy): Promise<void>;
  copyUrl(proxy: TelegramProxy): Promise<void>;
  copyDetails(proxy: TelegramProxy): Promise<void>;
}

export function proxyActions(launcher: UrlLauncher, clipboard: Clipboard, bars: MessageBars): ProxyActions {
  // `done` is shown only after the write has resolved, so a failed copy shows the error text
  // alone.
  const copy = async (text: string, done: string) => {
    try {
      await clipboard.writeText(text);
      bars.show(done, 4000);
    } catch (error) {
      ErrorSnackbar.show(bars, errorText(error));
    }
  };
  return {
    async connect(proxy) {
      try {
        const url = proxy.telegramUrl;
        // A link that cannot be opened gets the hint about installing Telegram; an exception from
        // either call goes to the catch with its own text.
        if (await launcher.canLaunch(url)) await launcher.launch(url);
        else ErrorSnackbar.show(bars, 'Could not launch Telegram. Please make sure Telegram is installed.');
      } catch (error) {
        ErrorSnackbar.show(bars, `Error launching Telegram: ${errorText(error)}`);
      }
    },
    copyUrl: (proxy) => copy(proxy.telegramHttpsUrl, 'Telegram Proxy URL copied to clipboard'),
    copyDetails: (proxy) => copy(proxyDetailsText(proxy), 'Proxy details copied to clipboard'),
  };
}
