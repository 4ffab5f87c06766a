// Downloads the public MTProto proxy list. Nothing is kept: every call fetches
// the list afresh from the address in the settings.

import { Exception, errorText } from '../shared/errors';
import { statusFailure } from '../shared/failures/failure_texts';
import { parseTelegramProxies, type TelegramProxy } from '../models/telegram_proxy';
import type { Platform } from '../platform/platform';

export class TelegramProxyService {
  constructor(private readonly platform: Platform) {}

  /** The list in published order; fails with "Error fetching proxies: " and the cause. */
  async fetchProxies(): Promise<TelegramProxy[]> {
    const { settings, http } = this.platform;
    try {
      const response = await http.get(settings.telegramProxyListUrl);
      if (response.status !== 200) throw statusFailure('proxies', response.status);
      return parseTelegramProxies(response.body, settings.telegramWebHost);
    } catch (error) {
      throw new Exception(`Error fetching proxies: ${errorText(error)}`);
    }
  }
}
