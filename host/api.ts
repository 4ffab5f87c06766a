// The platform API: one operation per platform call the app makes, each
// checking its fields first. Results and failures travel as JSON data.

import type { PreferenceType } from '../src/platform/preference_store';
import { preferenceTypeOf } from '../src/platform/preference_store';
import { parseHttpUrl } from '../src/platform/http_client';
import { optionalTextList, optionalWholeNumber, oneOf, text, textList, type Args } from './api_args';
import type { HostPlatform } from './host_platform';
import { desktopOperations } from './desktop_api';
import { BodyError } from './request_body';

export type Operation = (args: Args, platform: HostPlatform) => Promise<unknown>;

const maxConfiguration = 1024 * 1024;
/** As many as one delay-test core takes. */
const maxDelaysAtOnce = 1000;
const maxKey = 256;
const maxPreferenceText = 16 * 1024 * 1024;
const maxUrl = 8192;
const preferenceTypes = ['bool', 'int', 'string', 'stringList'] as const satisfies readonly PreferenceType[];

function preferenceValue(args: Args, type: PreferenceType): boolean | number | string | string[] {
  const value = Object.prototype.hasOwnProperty.call(args, 'value') ? args.value : undefined;
  if (preferenceTypeOf(value) !== type) throw new BodyError(400, `"value" must be a ${type} value`);
  if (type === 'stringList') return textList(args, 'value', 1_000_000, maxPreferenceText);
  if (type === 'string') return text(args, 'value', maxPreferenceText);
  return value as boolean | number;
}

const operations: Record<string, Operation> = {
  'core/initialize': async (_args, p) => {
    await p.initialize();
    return null;
  },
  'core/requestPermission': (_args, p) => p.requestPermission(),
  'core/start': async (args, p) => {
    const remark = text(args, 'remark', 4096);
    const configuration = text(args, 'configuration', maxConfiguration);
    const bypassSubnets = optionalTextList(args, 'bypassSubnets', 10_000, 64);
    await p.startTunnel(remark, configuration, bypassSubnets);
    return null;
  },
  'core/stop': async (_args, p) => {
    await p.stopTunnel();
    return null;
  },
  // Delays asked for together come in one call, so the host measures them in one core.
  'core/serverDelays': (args, p) => Promise.all(textList(args, 'configurations', maxDelaysAtOnce, maxConfiguration).map((c) => p.getServerDelay(c))),
  // The servers the selection screen is about to test one by one; an empty list when it closes.
  'core/prepareServerDelays': async (args, p) => {
    await p.prepareServerDelays(textList(args, 'configurations', maxDelaysAtOnce, maxConfiguration));
    return null;
  },
  'core/connectedDelay': (_args, p) => p.getConnectedServerDelay(),
  'core/trafficTotals': (_args, p) => p.getTrafficTotals(),

  'prefs/get': async (args, p) => {
    const key = text(args, 'key', maxKey);
    const type = oneOf(args, 'type', preferenceTypes);
    if (type === 'bool') return p.preferences.getBool(key);
    if (type === 'int') return p.preferences.getInt(key);
    if (type === 'string') return p.preferences.getString(key);
    return p.preferences.getStringList(key);
  },
  'prefs/set': async (args, p) => {
    const key = text(args, 'key', maxKey);
    const type = oneOf(args, 'type', preferenceTypes);
    const value = preferenceValue(args, type);
    if (type === 'bool') await p.preferences.setBool(key, value as boolean);
    else if (type === 'int') await p.preferences.setInt(key, value as number);
    else if (type === 'string') await p.preferences.setString(key, value as string);
    else await p.preferences.setStringList(key, value as string[]);
    return null;
  },
  'prefs/remove': async (args, p) => {
    await p.preferences.remove(text(args, 'key', maxKey));
    return null;
  },
  'prefs/containsKey': (args, p) => p.preferences.containsKey(text(args, 'key', maxKey)),

  'http/get': async (args, p) => {
    const url = text(args, 'url', maxUrl);
    const timeoutMs = optionalWholeNumber(args, 'timeoutMs', 1, 10 * 60_000);
    // Only http and https reach the client; anything else fails as the client itself would.
    parseHttpUrl(url);
    return p.http.get(url, timeoutMs === undefined ? {} : { timeoutMs });
  },

  ...desktopOperations,
  'launcher/canLaunch': (args, p) => p.canLaunch(text(args, 'url', maxUrl)),
};

/** The operation named by an API path ("/api/core/start" → "core/start"), or null. */
export function operationOf(name: string): Operation | null {
  return Object.prototype.hasOwnProperty.call(operations, name) ? (operations[name] as Operation) : null;
}
