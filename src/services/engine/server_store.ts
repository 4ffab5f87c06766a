// The server lists in the preference store: the records, the subscriptions,
// the selected record and the record of the running connection, each as JSON
// text under its own key.

import { parseJsonObject } from '../../shared/record_schema';
import { Subscription } from '../../models/subscription';
import { V2RayConfig } from '../../models/v2ray_config';
import type { PreferenceStore } from '../../platform/preference_store';
import { PreferenceKeys } from '../preference_keys';
import {
  isEmptyEdit,
  readStoredRecords,
  recordsEditChange,
  writeStoredRecords,
  type RecordsEdit,
} from '../stored_records';
import { readSetting } from '../stored_settings';
import { VpnSettings } from '../vpn_settings';

/** Edits of the two server lists, stored together or not at all. */
export interface ServerListEdits {
  configs?: RecordsEdit<V2RayConfig>;
  subscriptions?: RecordsEdit<Subscription>;
}

export class ServerStore {
  constructor(private readonly preferences: PreferenceStore) {}

  async saveConfigs(configs: V2RayConfig[]): Promise<void> {
    await writeStoredRecords(this.preferences, PreferenceKeys.configs, configs);
  }

  /**
   * Applies the edits to the stored lists, by record id, both at once: what
   * they do not name stays as it is stored, also when another tab changed it.
   */
  async editLists(edits: ServerListEdits): Promise<void> {
    const changes = [];
    if (edits.configs && !isEmptyEdit(edits.configs))
      changes.push(recordsEditChange(PreferenceKeys.configs, edits.configs));
    if (edits.subscriptions && !isEmptyEdit(edits.subscriptions))
      changes.push(recordsEditChange(PreferenceKeys.subscriptions, edits.subscriptions));
    if (changes.length > 0) await this.preferences.apply(changes);
  }

  /** The stored records in order; one unreadable element fails the whole load. */
  async loadConfigs(): Promise<V2RayConfig[]> {
    return readStoredRecords(this.preferences, PreferenceKeys.configs, 'Stored server record', V2RayConfig.fromJson);
  }

  async saveSubscriptions(subscriptions: Subscription[]): Promise<void> {
    await writeStoredRecords(this.preferences, PreferenceKeys.subscriptions, subscriptions);
  }

  /** The stored subscriptions in order; one unreadable element fails the whole load. */
  async loadSubscriptions(): Promise<Subscription[]> {
    return readStoredRecords(
      this.preferences,
      PreferenceKeys.subscriptions,
      'Stored subscription',
      Subscription.fromJson,
    );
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
