// The platform API: one operation per platform call the app makes, each
// checking its fields first. Results and failures travel as JSON data. The
// table is typed by the protocol's map of operations, so it answers every
// operation the page may call, with the fields and the answer the map gives.

import type { OperationName } from '../../src/platform/host_protocol';
import { readPreference } from '../../src/platform/preference_store';
import { parseHttpUrl } from '../../src/platform/http_client';
import { argsOf, type Args } from './api_args';
import type { HostPlatform } from './host_platform';
import { noArgs, type Operation, type OperationTable } from './api_operation';
import { desktopOperations } from './desktop_api';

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
    args: argsOf('core/start'),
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
    args: argsOf('core/serverDelays'),
    run: (args, p, signal) => Promise.all(args.configurations.map((c) => p.getServerDelay(c, signal))),
  },
  // The servers the selection screen is about to test one by one; an empty list when it closes.
  'core/prepareServerDelays': {
    args: argsOf('core/prepareServerDelays'),
    run: async (args, p) => {
      await p.prepareServerDelays(args.configurations);
      return null;
    },
  },
  'core/connectedDelay': { args: noArgs, run: (_args, p) => p.getConnectedServerDelay() },
  'core/trafficTotals': { args: noArgs, run: (_args, p) => p.getTrafficTotals() },

  'prefs/get': {
    args: argsOf('prefs/get'),
    run: ({ key, type }, p) => readPreference(p.preferences, key, type),
  },
  'prefs/containsKey': { args: argsOf('prefs/containsKey'), run: (args, p) => p.preferences.containsKey(args.key) },
  'prefs/apply': {
    args: argsOf('prefs/apply'),
    run: async ({ changes, tab }, p) => {
      await p.changePreferences(changes, tab);
      return null;
    },
  },

  'http/get': {
    args: argsOf('http/get'),
    run: async ({ url, timeoutMs }, p) => {
      // Only http and https reach the client; anything else fails as the client itself would.
      parseHttpUrl(url);
      return p.http.get(url, timeoutMs === null ? {} : { timeoutMs });
    },
  },

  ...desktopOperations,
  'launcher/canLaunch': {
    args: argsOf('launcher/canLaunch'),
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
