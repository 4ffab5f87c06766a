// The settings of a command: the defaults with the overrides found in the
// environment (TORVANE_PROBE_URL and so on).

import { applySettingOverrides, defaultSettings, settingOverridesFromEnv, type Settings } from '../../../src/settings';

export function settingsFromEnv(env: Record<string, string | undefined> = process.env): Settings {
  return applySettingOverrides(defaultSettings, settingOverridesFromEnv(env));
}
