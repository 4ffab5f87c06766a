// The platform API: one operation per platform call the app makes, each
// checking its fields first. Results and failures travel as JSON data. The
// table is typed by the protocol's map of operations, so it answers every
// operation the page may call, with the fields and the answer the map gives.

import { isJsonObject, ownField } from '../../src/shared/json_fields';
import { maxAnnouncedServers, type OperationName } from '../../src/platform/host_protocol';
import type { PreferenceChange } from '../../src/platform/preference_changes';
import type { PreferenceType, PreferenceTypes } from '../../src/platform/preference_store';
import { preferenceTypeOf, readPreference } from '../../src/platform/preference_store';
import { parseHttpUrl } from '../../src/platform/http_client';
import {
  objectList,
  optionalText,
  optionalTextList,
  optionalWholeNumber,
  oneOf,
  text,
  textList,
  type Args,
} from './api_args';
import type { HostPlatform } from './host_platform';
import { noArgs, type Operation, type OperationTable } from './api_operation';
import { desktopOperations } from './desktop_api';
import { BodyError } from './request_body';

const maxConfiguration = 1024 * 1024;
/** The tunnel's configuration carries the routing rules too: rule lists of some hundred thousand lines. */
const maxTunnelConfiguration = 24 * 1024 * 1024;
/** As many as one delay-test core takes. */
const maxDelaysAtOnce = 1000;
const maxKey = 256;
const maxPreferenceText = 16 * 1024 * 1024;
const maxUrl = 8192;
const preferenceTypes = ['bool', 'int', 'string', 'stringList'] as const satisfies readonly PreferenceType[];

const maxListItems = 1_000_000;
const maxChanges = 100;

function preferenceValue<T extends PreferenceType>(fields: Args, name: string, type: T): PreferenceTypes[T] {
  const value = ownField(fields, name);
  if (preferenceTypeOf(value) !== type) throw new BodyError(400, `"${name}" must be a ${type} value`);
  if (type === 'stringList') return textList(fields, name, maxListItems, maxPreferenceText) as PreferenceTypes[T];
  if (type === 'string') return text(fields, name, maxPreferenceText) as PreferenceTypes[T];
  return value as PreferenceTypes[T];
}

/** One change of a batch: a value set with its type, a key removed, or an edit of a list of records. */
function preferenceChange(fields: Args): PreferenceChange {
  const key = text(fields, 'key', maxKey);
  if (ownField(fields, 'remove') === true) return { key, remove: true };
  if (ownField(fields, 'set') !== undefined) {
    const type = oneOf(fields, 'type', preferenceTypes);
    return { key, type, set: preferenceValue(fields, 'set', type) };
  }
  const edit = ownField(fields, 'edit');
  if (!isJsonObject(edit)) throw new BodyError(400, 'A change must set, remove or edit its key');
  const part = (name: string) => optionalTextList(edit, name, maxListItems, maxPreferenceText) ?? [];
  return { key, edit: { remove: part('remove'), replace: part('replace'), append: part('append') } };
}

const configurations = (fields: Args) => ({
  configurations: textList(fields, 'configurations', maxDelaysAtOnce, maxConfiguration),
});
const key = (fields: Args) => ({ key: text(fields, 'key', maxKey) });

const operations: OperationTable<OperationName> = {
  'core/initialize': {
    args: noArgs,
    run: async (_args, p) => {
      await p.initialize();
      return null;
    },
  },
  'core/requestPermission': { args: noArgs, run: (_args, p) => p.requestPermission() },
  'core/start': {
    args: (fields) => ({
      remark: text(fields, 'remark', 4096),
      configuration: text(fields, 'configuration', maxTunnelConfiguration),
      bypassSubnets: optionalTextList(fields, 'bypassSubnets', 10_000, 64),
    }),
    run: async ({ remark, configuration, bypassSubnets }, p) => {
      await p.startTunnel(remark, configuration, bypassSubnets);
      return null;
    },
  },
  'core/stop': {
    args: noArgs,
    run: async (_args, p) => {
      await p.stopTunnel();
      return null;
    },
  },
  // Delays asked for together come in one call, so the host measures them in one core; a call
  // given up by its page (a closed tab) ends its tests.
  'core/serverDelays': {
    args: configurations,
    run: (args, p, signal) => Promise.all(args.configurations.map((c) => p.getServerDelay(c, signal))),
  },
  // The servers the selection screen is about to test one by one; an empty list when it closes.
  'core/prepareServerDelays': {
    args: (fields) => ({
      configurations: textList(fields, 'configurations', maxAnnouncedServers, maxConfiguration),
    }),
    run: async (args, p) => {
      await p.prepareServerDelays(args.configurations);
      return null;
    },
  },
  'core/connectedDelay': { args: noArgs, run: (_args, p) => p.getConnectedServerDelay() },
  'core/trafficTotals': { args: noArgs, run: (_args, p) => p.getTrafficTotals() },

  'prefs/get': {
    args: (fields) => ({ key: text(fields, 'key', maxKey), type: oneOf(fields, 'type', preferenceTypes) }),
    run: ({ key, type }, p) => readPreference(p.preferences, key, type),
  },
  'prefs/containsKey': { args: key, run: (args, p) => p.preferences.containsKey(args.key) },
  'prefs/apply': {
    args: (fields) => ({
      changes: objectList(fields, 'changes', maxChanges).map(preferenceChange),
      tab: optionalText(fields, 'tab', maxKey),
    }),
    run: async ({ changes, tab }, p) => {
      await p.changePreferences(changes, tab ?? null);
      return null;
    },
  },

  'http/get': {
    args: (fields) => ({
      url: text(fields, 'url', maxUrl),
      timeoutMs: optionalWholeNumber(fields, 'timeoutMs', 1, 10 * 60_000),
    }),
    run: async ({ url, timeoutMs }, p) => {
      // Only http and https reach the client; anything else fails as the client itself would.
      parseHttpUrl(url);
      return p.http.get(url, timeoutMs === undefined || timeoutMs === null ? {} : { timeoutMs });
    },
  },

  ...desktopOperations,
  'launcher/canLaunch': {
    args: (fields) => ({ url: text(fields, 'url', maxUrl) }),
    run: (args, p) => p.canLaunch(args.url),
  },
  'speedTest/page': { args: noArgs, run: async (_args, p) => (await p.speedTestDoor())?.pageUrl ?? null },
};

/** Answers a call: the fields are read and checked, then the operation runs until done or `signal` aborts. */
export type Answerer = (fields: Args, platform: HostPlatform, signal: AbortSignal) => Promise<unknown>;

/** The operation named by an API path ("/api/core/start" → "core/start"), or null. */
export function operationOf(name: string): Answerer | null {
  if (!Object.prototype.hasOwnProperty.call(operations, name)) return null;
  const operation = operations[name as OperationName] as unknown as Operation<OperationName>;
  return async (fields, platform, signal) => operation.run(operation.args(fields), platform, signal);
}
