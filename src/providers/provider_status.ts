// The busy flags and the last error text of the VPN screens' state, and the
// one way that state's observers are told of a change: each part of it sets
// these fields and then calls `notify`.

import { errorText } from '../shared/errors';

export class ProviderStatus {
  /** A connect or disconnect is under way. */
  isConnecting = false;
  isLoading = false;
  /** The server list is being fetched or subscriptions are being refreshed. */
  isLoadingServers = false;
  /** The last error text for the screens; empty means none. */
  errorMessage = '';

  constructor(readonly notify: () => void) {}

  setLoading(value: boolean): void {
    this.isLoading = value;
    this.isLoadingServers = value;
    this.notify();
  }

  setError(text: string): void {
    this.errorMessage = text;
    this.notify();
  }

  clearError(): void {
    this.errorMessage = '';
    this.notify();
  }

  /**
   * Runs `body` with the busy flags up, lowered again however it ends; a
   * failure shows as `failure` (a prefix for the cause's text, or a function
   * giving the whole text).
   */
  async whileLoading(failure: string | ((error: unknown) => string), body: () => Promise<void>): Promise<void> {
    this.setLoading(true);
    try {
      await body();
    } catch (error) {
      this.setError(typeof failure === 'string' ? `${failure}: ${errorText(error)}` : failure(error));
    } finally {
      this.setLoading(false);
    }
  }
}
