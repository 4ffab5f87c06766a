// The token and the settings the host wrote into the page it served.

import * as v from 'valibot';
import { isJsonObject } from '../../shared/json_fields';
import { record } from '../../shared/record_schema';
import { applySettingOverrides, defaultSettings } from '../../settings';
import { bootElementId, type BootData } from '../host_protocol';

/** The token, and the settings' overrides (none unless they are a JSON object). */
const bootJson = record({
  token: v.pipe(v.string(), v.nonEmpty()),
  settings: v.pipe(
    v.unknown(),
    v.transform((settings) => (isJsonObject(settings) ? settings : {})),
  ),
});

export function readBootData(doc: Document): BootData {
  const text = doc.getElementById(bootElementId)?.textContent;
  if (!text) throw new Error('This page has no host data: open Torvane through "torvane serve" (npm start)');
  const data = v.safeParse(bootJson, JSON.parse(text));
  if (!data.success) throw new Error('The host data of this page has no token');
  return { token: data.output.token, settings: applySettingOverrides(defaultSettings, data.output.settings) };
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
