// The state of the proxy screen: the last list downloaded, whether a download
// runs, and the text of the last failure.

import { errorText } from '../shared/errors';
import type { TelegramProxy } from '../models/telegram_proxy';
import { Observable } from '../services/observable';
import type { TelegramProxyService } from '../services/telegram_proxy_service';

export class TelegramProxyProvider extends Observable {
  proxies: TelegramProxy[] = [];
  isLoading = false;
  /** Text form of the last failure; empty when the last download succeeded. */
  error = '';

  constructor(private readonly _service: TelegramProxyService) {
    super();
  }

  /** Downloads the list again; never fails. A failure keeps the previous list. */
  async fetchProxies(): Promise<void> {
    this.isLoading = true;
    this.error = '';
    this.notifyListeners();
    try {
      this.proxies = await this._service.fetchProxies();
      this.isLoading = false;
      this.notifyListeners();
    } catch (error) {
      this.error = errorText(error);
      this.isLoading = false;
      this.notifyListeners();
    }
  }
}
