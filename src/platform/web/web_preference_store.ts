// The preference store of the page: the host keeps the values in its private file.

import type { PreferenceStore, PreferenceType, PreferenceValue } from '../preference_store';
import type { HostClient } from './host_client';

export class WebPreferenceStore implements PreferenceStore {
  constructor(private readonly host: HostClient) {}

  private async get(key: string, type: PreferenceType): Promise<unknown> {
    return this.host.call('prefs/get', { key, type });
  }

  private async set(key: string, type: PreferenceType, value: PreferenceValue): Promise<void> {
    await this.host.call('prefs/set', { key, type, value });
  }

  async getBool(key: string) { return (await this.get(key, 'bool')) as boolean | null; }
  async getInt(key: string) { return (await this.get(key, 'int')) as number | null; }
  async getString(key: string) { return (await this.get(key, 'string')) as string | null; }
  async getStringList(key: string) { return (await this.get(key, 'stringList')) as string[] | null; }
  async setBool(key: string, value: boolean) { await this.set(key, 'bool', value); }
  async setInt(key: string, value: number) { await this.set(key, 'int', value); }
  async setString(key: string, value: string) { await this.set(key, 'string', value); }
  async setStringList(key: string, value: string[]) { await this.set(key, 'stringList', value); }

  async remove(key: string): Promise<void> {
    await this.host.call('prefs/remove', { key });
  }

  async containsKey(key: string): Promise<boolean> {
    return (await this.host.call('prefs/containsKey', { key })) === true;
  }
}
