// The server lists in the preference store: the records, the subscriptions,
// the selected record and the record of the running connection, each as JSON
// text under its own key.

import { parseJsonObject } from '../../json_fields';
import { Subscription } from '../../models/subscription';
import { V2RayConfig } from '../../models/v2ray_config';
import type { PreferenceStore } from '../../platform/preference_store';
import { PreferenceKeys } from '../preference_keys';
import { readSetting, VpnSettings } from '../stored_settings';

export class ServerStore {
  constructor(private readonly preferences: PreferenceStore) {}

  async saveConfigs(configs: V2RayConfig[]): Promise<void> {
    await this.preferences.setStringList(PreferenceKeys.configs, configs.map((config) => JSON.stringify(config.toJson())));
  }

  /** The stored records in order; one unreadable element fails the whole load. */
  async loadConfigs(): Promise<V2RayConfig[]> {
    const texts = (await this.preferences.getStringList(PreferenceKeys.configs)) ?? [];
    return texts.map((text) => V2RayConfig.fromJson(parseJsonObject(text, 'Stored server record')));
  }

  async saveSubscriptions(subscriptions: Subscription[]): Promise<void> {
    await this.preferences.setStringList(
      PreferenceKeys.subscriptions,
      subscriptions.map((subscription) => JSON.stringify(subscription.toJson())),
    );
  }

  /** The stored subscriptions in order; one unreadable element fails the whole load. */
  async loadSubscriptions(): Promise<Subscription[]> {
    const texts = (await this.preferences.getStringList(PreferenceKeys.subscriptions)) ?? [];
    return texts.map((text) => Subscription.fromJson(parseJsonObject(text, 'Stored subscription')));
  }

  /** Stores the record as the selected server, with the proxy-mode preference copied into it. */
  async saveSelectedConfig(config: V2RayConfig): Promise<void> {
    await this.copyProxyMode(config);
    await this.preferences.setString(PreferenceKeys.selectedConfig, JSON.stringify(config.toJson()));
  }

  async loadSelectedConfig(): Promise<V2RayConfig | null> {
    const text = await this.preferences.getString(PreferenceKeys.selectedConfig);
    return text === null ? null : V2RayConfig.fromJson(parseJsonObject(text, 'Stored selected server record'));
  }

  /** Stores the record as the running connection's and as the selected one, the proxy-mode preference copied into it. */
  async saveActiveConfig(config: V2RayConfig): Promise<void> {
    await this.copyProxyMode(config);
    await this.preferences.setString(PreferenceKeys.activeConfig, JSON.stringify(config.toJson()));
    await this.saveSelectedConfig(config);
  }

  async loadActiveConfig(): Promise<V2RayConfig | null> {
    const text = await this.preferences.getString(PreferenceKeys.activeConfig);
    return text === null ? null : V2RayConfig.fromJson(parseJsonObject(text, 'Stored active server record'));
  }

  async clearActiveConfig(): Promise<void> {
    await this.preferences.remove(PreferenceKeys.activeConfig);
  }

  private async copyProxyMode(config: V2RayConfig): Promise<void> {
    config.isProxyMode = await readSetting(this.preferences, VpnSettings.proxyModeEnabled);
  }
}
