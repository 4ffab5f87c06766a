// The VPN settings as connecting applies them: the bypass subnet list and
// the custom DNS servers, read from the preference store. Lines the core
// cannot use are skipped with a log line, so one typo does not fail the
// whole connect.

import { log } from '../shared/log';
import type { PreferenceStore } from '../platform/preference_store';
import { readSetting, VpnSettings } from './stored_settings';
import { isUsableDnsServer, isUsableSubnet, lineProblemReasons } from './vpn_setting_lines';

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
