// The preference store of the page: the host keeps the values in its private
// files and applies every change to what it holds, so tabs never overwrite
// one another's changes. The calls go out one after another, so a read made
// after a change sees it; the host tells the other tabs which keys changed.
// After the status socket was lost, every key read so far counts as changed,
// since notices may have been missed meanwhile.

import type { PreferenceChange } from '../preference_store';
import { TypedPreferenceStore, type PreferenceType, type PreferenceTypes } from '../preference_store';
import type { HostClient } from './host_client';
import type { StatusSocketClient } from './status_socket_client';

export class WebPreferenceStore extends TypedPreferenceStore {
  private queue: Promise<unknown> = Promise.resolve();
  private readonly keysRead = new Set<string>();

  /** `tab` is this page's id: the host names it in its notices, so the page hears only of the others' changes. */
  constructor(
    private readonly host: HostClient,
    socket: Pick<StatusSocketClient, 'subscribePreferences' | 'subscribeReconnects'>,
    private readonly tab: string,
  ) {
    super();
    socket.subscribePreferences((notice) => {
      if (notice.tab !== tab) this.announce(notice.keys);
    });
    socket.subscribeReconnects(() => {
      if (this.keysRead.size > 0) this.announce([...this.keysRead]);
    });
  }

  read<T extends PreferenceType>(key: string, type: T): Promise<PreferenceTypes[T] | null> {
    this.keysRead.add(key);
    return this.inTurn(async () => (await this.host.call('prefs/get', { key, type })) as PreferenceTypes[T] | null);
  }

  apply(changes: readonly PreferenceChange[]): Promise<void> {
    return this.inTurn(async () => {
      await this.host.call('prefs/apply', { changes: [...changes], tab: this.tab });
    });
  }

  containsKey(key: string): Promise<boolean> {
    return this.inTurn(async () => (await this.host.call('prefs/containsKey', { key })) === true);
  }

  private inTurn<T>(call: () => Promise<T>): Promise<T> {
    const result = this.queue.then(call);
    // The queue only orders calls; each failure reaches its own caller through `result`.
    this.queue = result.catch(() => undefined);
    return result;
  }
}
