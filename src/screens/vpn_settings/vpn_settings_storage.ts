// What the VPN settings screen reads and writes, in its fixed order. Loading
// also keeps the proxy mode off: it stores "proxy_mode_enabled" as false and
// rewrites a stored active server record with "isProxyMode" false.

import { errorText } from '../../errors';
import { log } from '../../log';
import { isJsonObject } from '../../json_fields';
import type { PreferenceStore } from '../../platform/preference_store';
import { defaultCustomDnsServers, PreferenceKeys } from '../../services/preference_keys';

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

/** Reads the four settings, then stores the proxy mode as off (the stored active record too). */
export async function loadVpnSettings(preferences: PreferenceStore): Promise<VpnSettingsValues> {
  const values: VpnSettingsValues = {
    bypassSubnets: (await preferences.getString(PreferenceKeys.bypassSubnets)) ?? '',
    bypassSubnetsEnabled: (await preferences.getBool(PreferenceKeys.bypassSubnetsEnabled)) ?? false,
    customDnsEnabled: (await preferences.getBool(PreferenceKeys.customDnsEnabled)) ?? false,
    customDnsServers: (await preferences.getString(PreferenceKeys.customDnsServers)) ?? defaultCustomDnsServers,
  };
  await preferences.setBool(PreferenceKeys.proxyModeEnabled, false);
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
  await preferences.setString(PreferenceKeys.bypassSubnets, values.bypassSubnets.trim());
  await preferences.setBool(PreferenceKeys.bypassSubnetsEnabled, values.bypassSubnetsEnabled);
  await preferences.setBool(PreferenceKeys.proxyModeEnabled, false);
  await preferences.setBool(PreferenceKeys.customDnsEnabled, values.customDnsEnabled);
  await preferences.setString(PreferenceKeys.customDnsServers, values.customDnsServers.trim());
}
