// Every operation of the host's API: its name (the path after `apiPath`),
// the fields of its JSON body (by their schemas, operation_fields.ts) and the
// result of its answer. The page calls them and the host's dispatch table
// answers them by this one map, so a name or a shape that one side changes
// alone fails to compile.

import type { TrafficTotals } from '../core_bridge';
import type { SystemProxyStatus, SystemTunnelStatus, TunnelCheck } from '../desktop';
import type * as v from 'valibot';
import type { HttpResponse } from '../http_client';
import type { PreferenceValue } from '../preference_store';
import type { operationFields } from './operation_fields';
import { apiPath } from './wire';

/** The body of an operation that takes no fields. */
export type NoArgs = Record<string, never>;

/** The answer of each operation. */
export interface HostAnswers {
  'core/initialize': null;
  'core/requestPermission': boolean;
  'core/start': null;
  'core/stop': null;
  /** Delays asked for together, measured in one core; one answer per configuration, in order. */
  'core/serverDelays': number[];
  /** The servers about to be tested one by one; an empty list when no more are coming. */
  'core/prepareServerDelays': null;
  'core/connectedDelay': number;
  'core/trafficTotals': TrafficTotals | null;

  'prefs/get': PreferenceValue | null;
  'prefs/containsKey': boolean;
  /**
   * Every change applied, or none; the other tabs hear of the keys it changed.
   * `tab` names the calling tab, which hears nothing of its own changes.
   */
  'prefs/apply': null;

  'http/get': HttpResponse;

  'desktop/systemProxy': SystemProxyStatus;
  'desktop/verifyTunnel': TunnelCheck;
  'desktop/systemTunnel': SystemTunnelStatus;
  'desktop/turnOffSystemTunnel': SystemTunnelStatus;
  'desktop/takeReceivedLinks': string[];
  /** From the desktop's launcher (`torvane open <link>`). */
  'desktop/receiveLink': null;
  /** False: no graphical desktop around the host, the page opens the link itself. */
  'desktop/openUrl': boolean;

  'launcher/canLaunch': boolean;

  /** The speed-test page's address on an origin of its own that the app may frame; null when it cannot be shown. */
  'speedTest/page': string | null;
}

export type OperationName = keyof HostAnswers;

type Fields = typeof operationFields;

/** The fields of an operation as the host has read them. */
export type OperationArgs<N extends OperationName> = N extends keyof Fields ? v.InferOutput<Fields[N]> : NoArgs;
export type OperationAnswer<N extends OperationName> = HostAnswers[N];

/** The fields of an operation as the page sends them. */
export type OperationInput<N extends OperationName> = N extends keyof Fields ? v.InferInput<Fields[N]> : NoArgs;

/** The arguments after the name in a call: the body may be left out when the operation takes no fields. */
export type CallArgs<N extends OperationName> =
  NoArgs extends OperationInput<N> ? [args?: OperationInput<N>] : [args: OperationInput<N>];

/** The address path of an operation ("core/start" → "/api/core/start"). */
export function operationPath(name: OperationName): string {
  return apiPath + name;
}
