// The token and the settings the host wrote into the page it served.

import { isJsonObject } from '../../shared/json_fields';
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

/** The query parameter of the address the host printed that carries its launch secret. */
const LAUNCH_PARAMETER = 'open';

/** Once the page is here (the host has set its cookie), the launch secret leaves the address bar and the history entry. */
export function forgetLaunchSecret(win: Window): void {
  const url = new URL(win.location.href);
  if (!url.searchParams.has(LAUNCH_PARAMETER)) return;
  url.searchParams.delete(LAUNCH_PARAMETER);
  win.history.replaceState(win.history.state, '', url.pathname + url.search + url.hash);
}
