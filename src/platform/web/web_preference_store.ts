// The preference store of the page: the host keeps the values in its private file.

import {
  TypedPreferenceStore,
  type PreferenceType,
  type PreferenceTypes,
  type PreferenceValue,
} from '../preference_store';
import type { HostClient } from './host_client';

export class WebPreferenceStore extends TypedPreferenceStore {
  constructor(private readonly host: HostClient) {
    super();
  }

  async read<T extends PreferenceType>(key: string, type: T): Promise<PreferenceTypes[T] | null> {
    return (await this.host.call('prefs/get', { key, type })) as PreferenceTypes[T] | null;
  }

  protected async write(key: string, type: PreferenceType, value: PreferenceValue): Promise<void> {
    await this.host.call('prefs/set', { key, type, value });
  }

  async remove(key: string): Promise<void> {
    await this.host.call('prefs/remove', { key });
  }

  async containsKey(key: string): Promise<boolean> {
    return (await this.host.call('prefs/containsKey', { key })) === true;
  }
}
