// The token and the settings the host wrote into the page it served.

import { isJsonObject } from '../../json_fields';
import { applySettingOverrides, defaultSettings } from '../../settings';
import { bootElementId, type BootData } from '../host_protocol';

export function readBootData(doc: Document): BootData {
  const text = doc.getElementById(bootElementId)?.textContent;
  if (!text) throw new Error('This page has no host data: open Torvane through "torvane serve" (npm start)');
  const data = JSON.parse(text) as { token?: unknown; settings?: unknown };
  if (typeof data.token !== 'string' || data.token === '') throw new Error('The host data of this page has no token');
  const settings = isJsonObject(data.settings) ? data.settings : {};
  return { token: data.token, settings: applySettingOverrides(defaultSettings, settings) };
}
