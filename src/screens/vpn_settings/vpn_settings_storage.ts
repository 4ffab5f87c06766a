// What the VPN settings screen reads and writes, in its fixed order. Loading
// also keeps the proxy mode off: it stores "proxy_mode_enabled" as false and
// rewrites a stored active server record with "isProxyMode" false.

import { errorText } from '../../shared/errors';
import { log } from '../../shared/log';
import { isJsonObject } from '../../shared/json_fields';
import type { PreferenceStore } from '../../platform/preference_store';
import { PreferenceKeys } from '../../services/preference_keys';
import { readSetting, VpnSettings, writeSetting } from '../../services/stored_settings';

export interface VpnSettingsValues {
  bypassSubnets: string;
  bypassSubnetsEnabled: boolean;
  customDnsEnabled: boolean;
  customDnsServers: string;
}

/** The local and private ranges "Reset to Default" puts into the bypass field: they never need the tunnel. */
export const defaultBypassSubnets = [
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '127.0.0.0/8',
  '169.254.0.0/16',
  '100.64.0.0/10',
  '224.0.0.0/4',
  'fc00::/7',
  'fe80::/10',
  '::1/128',
] as const;

export const defaultBypassText = defaultBypassSubnets.join('\n');

/** The keys of the four settings the screen shows. */
export const shownSettingKeys: readonly string[] = [
  VpnSettings.bypassSubnets.key,
  VpnSettings.bypassSubnetsEnabled.key,
  VpnSettings.customDnsEnabled.key,
  VpnSettings.customDnsServers.key,
];

/** The four settings as stored, in the screen's order. */
export async function readVpnSettings(preferences: PreferenceStore): Promise<VpnSettingsValues> {
  return {
    bypassSubnets: await readSetting(preferences, VpnSettings.bypassSubnets),
    bypassSubnetsEnabled: await readSetting(preferences, VpnSettings.bypassSubnetsEnabled),
    customDnsEnabled: await readSetting(preferences, VpnSettings.customDnsEnabled),
    customDnsServers: await readSetting(preferences, VpnSettings.customDnsServers),
  };
}

/** Reads the four settings, then stores the proxy mode as off (the stored active record too). */
export async function loadVpnSettings(preferences: PreferenceStore): Promise<VpnSettingsValues> {
  const values = await readVpnSettings(preferences);
  await writeSetting(preferences, VpnSettings.proxyModeEnabled, false);
  try {
    await clearActiveConfigProxyMode(preferences);
  } catch (error) {
    log(`Error updating active config: ${errorText(error)}`);
  }
  return values;
}

async function clearActiveConfigProxyMode(preferences: PreferenceStore): Promise<void> {
  const text = await preferences.getString(PreferenceKeys.activeConfig);
  if (text === null) return;
  const record: unknown = JSON.parse(text);
  if (!isJsonObject(record)) throw new TypeError('The stored active config is not a JSON object');
  // An existing member keeps its place; a missing one is added at the end.
  record.isProxyMode = false;
  await preferences.setString(PreferenceKeys.activeConfig, JSON.stringify(record));
}

/** Writes every value whatever the switches say, the texts trimmed, each write waited for. */
export async function saveVpnSettings(preferences: PreferenceStore, values: VpnSettingsValues): Promise<void> {
  await writeSetting(preferences, VpnSettings.bypassSubnets, values.bypassSubnets.trim());
  await writeSetting(preferences, VpnSettings.bypassSubnetsEnabled, values.bypassSubnetsEnabled);
  await writeSetting(preferences, VpnSettings.proxyModeEnabled, false);
  await writeSetting(preferences, VpnSettings.customDnsEnabled, values.customDnsEnabled);
  await writeSetting(preferences, VpnSettings.customDnsServers, values.customDnsServers.trim());
}
