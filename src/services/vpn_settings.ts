// The VPN settings: the bypass subnets and the custom DNS servers with their
// switches, the proxy mode (always off), "Keep me connected" and the tunnel
// mode of the next connect (which the host reads). Here are their keys and
// defaults, what the settings screen reads and saves, in its fixed order, and
// what connecting applies. Loading for the screen also keeps the proxy mode
// off: it stores "proxy_mode_enabled" as false and rewrites a stored active
// server record with "isProxyMode" false. Lines the core cannot use are
// skipped when connecting, with a log line, so one typo does not fail the
// whole connect.

import { errorText } from '../shared/errors';
import { log } from '../shared/log';
import { isJsonObject } from '../shared/json_fields';
import type { TunnelMode } from '../platform/desktop';
import type { PreferenceStore } from '../platform/preference_store';
import { PreferenceKeys } from './preference_keys';
import { readSetting, setting, writeSetting } from './stored_settings';
import { isUsableDnsServer, isUsableSubnet, lineProblemReasons } from './vpn_setting_lines';

/** What "custom_dns_servers" reads as while absent, and what its "Reset to Default" puts into the field. */
export const defaultCustomDnsServers = '1.1.1.1';

/** The VPN settings' keys, types and fallbacks. */
export const VpnSettings = {
  /** Subnets, one per line. */
  bypassSubnets: setting(PreferenceKeys.bypassSubnets, 'string', ''),
  bypassSubnetsEnabled: setting(PreferenceKeys.bypassSubnetsEnabled, 'bool', false),
  customDnsEnabled: setting(PreferenceKeys.customDnsEnabled, 'bool', false),
  /** DNS server addresses, one per line. */
  customDnsServers: setting(PreferenceKeys.customDnsServers, 'string', defaultCustomDnsServers),
  /** Always stored as false: the app has no proxy mode of its own. */
  proxyModeEnabled: setting(PreferenceKeys.proxyModeEnabled, 'bool', false),
  /** "Keep me connected": read whenever the connection fails, so a saved change holds at once. */
  keepConnected: setting(PreferenceKeys.keepConnected, 'bool', false),
} as const;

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

/** "Keep me connected" as stored. */
export function readKeepConnected(preferences: PreferenceStore): Promise<boolean> {
  return readSetting(preferences, VpnSettings.keepConnected);
}

export function saveKeepConnected(preferences: PreferenceStore, value: boolean): Promise<void> {
  return writeSetting(preferences, VpnSettings.keepConnected, value);
}

/** Stores the mode the next connect runs the tunnel in; stored at once, not with the screen's save. */
export function saveTunnelMode(preferences: PreferenceStore, mode: TunnelMode): Promise<void> {
  return writeSetting(preferences, { key: PreferenceKeys.tunnelMode, type: 'string' }, mode);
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

/**
 * The subnets that skip the tunnel, or null for none: only while enabled and
 * the stored text is not empty; the whole text is trimmed and split at "\n",
 * and lines that are no IP address or range are dropped.
 */
export async function readBypassSubnets(preferences: PreferenceStore): Promise<string[] | null> {
  if (!(await readSetting(preferences, VpnSettings.bypassSubnetsEnabled))) return null;
  const text = await readSetting(preferences, VpnSettings.bypassSubnets);
  if (text === '') return null;
  const subnets = text
    .trim()
    .split('\n')
    .filter((line) => {
      if (line.trim() === '' || isUsableSubnet(line)) return true;
      log(`Skipping bypass subnet "${line.trim()}": it ${lineProblemReasons.subnet}`);
      return false;
    });
  return subnets.length > 0 ? subnets : null;
}

/**
 * The DNS servers to use instead of the link's own DNS section, or null to keep
 * it: while enabled, the trimmed lines of the text without the blank ones and
 * without those the core cannot use as a DNS server.
 */
export async function readCustomDnsServers(preferences: PreferenceStore): Promise<string[] | null> {
  const enabled = await readSetting(preferences, VpnSettings.customDnsEnabled);
  const text = await readSetting(preferences, VpnSettings.customDnsServers);
  if (!enabled || text === '') return null;
  const servers = text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => {
      if (line === '' || isUsableDnsServer(line)) return line !== '';
      log(`Skipping DNS server "${line}": it ${lineProblemReasons.dns}`);
      return false;
    });
  return servers.length > 0 ? servers : null;
}
