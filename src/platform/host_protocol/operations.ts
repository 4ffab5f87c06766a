// Every operation of the host's API: its name (the path after `apiPath`),
// the fields of its JSON body and the result of its answer. The page calls
// them and the host's dispatch table answers them by this one map, so a name
// or a shape that one side changes alone fails to compile.

import type { TrafficTotals } from '../core_bridge';
import type { SystemProxyStatus, SystemTunnelStatus, TunnelCheck } from '../desktop';
import type { HttpResponse } from '../http_client';
import type { PreferenceChange } from '../preference_changes';
import type { PreferenceType, PreferenceValue } from '../preference_store';
import { apiPath } from './wire';

/** The body of an operation that takes no fields. */
export type NoArgs = Record<string, never>;

interface Op<Args, Answer> {
  args: Args;
  answer: Answer;
}

export interface HostOperations {
  'core/initialize': Op<NoArgs, null>;
  'core/requestPermission': Op<NoArgs, boolean>;
  'core/start': Op<{ remark: string; configuration: string; bypassSubnets: string[] | null }, null>;
  'core/stop': Op<NoArgs, null>;
  /** Delays asked for together, measured in one core; one answer per configuration, in order. */
  'core/serverDelays': Op<{ configurations: string[] }, number[]>;
  /** The servers about to be tested one by one; an empty list when no more are coming. */
  'core/prepareServerDelays': Op<{ configurations: string[] }, null>;
  'core/connectedDelay': Op<NoArgs, number>;
  'core/trafficTotals': Op<NoArgs, TrafficTotals | null>;

  'prefs/get': Op<{ key: string; type: PreferenceType }, PreferenceValue | null>;
  'prefs/containsKey': Op<{ key: string }, boolean>;
  /**
   * Every change applied, or none; the other tabs hear of the keys it changed.
   * `tab` names the calling tab, which hears nothing of its own changes.
   */
  'prefs/apply': Op<{ changes: PreferenceChange[]; tab?: string | null }, null>;

  /** `timeoutMs` absent or null: no time limit. */
  'http/get': Op<{ url: string; timeoutMs?: number | null }, HttpResponse>;

  'desktop/systemProxy': Op<NoArgs, SystemProxyStatus>;
  'desktop/verifyTunnel': Op<NoArgs, TunnelCheck>;
  'desktop/systemTunnel': Op<NoArgs, SystemTunnelStatus>;
  'desktop/turnOffSystemTunnel': Op<NoArgs, SystemTunnelStatus>;
  'desktop/takeReceivedLinks': Op<NoArgs, string[]>;
  /** From the desktop's launcher (`torvane open <link>`). */
  'desktop/receiveLink': Op<{ link: string }, null>;
  /** False: no graphical desktop around the host, the page opens the link itself. */
  'desktop/openUrl': Op<{ url: string }, boolean>;

  'launcher/canLaunch': Op<{ url: string }, boolean>;

  /** The speed-test page's address on an origin of its own that the app may frame; null when it cannot be shown. */
  'speedTest/page': Op<NoArgs, string | null>;
}

export type OperationName = keyof HostOperations;
export type OperationArgs<N extends OperationName> = HostOperations[N]['args'];
export type OperationAnswer<N extends OperationName> = HostOperations[N]['answer'];

/** The arguments after the name in a call: the body may be left out when the operation takes no fields. */
export type CallArgs<N extends OperationName> =
  NoArgs extends OperationArgs<N> ? [args?: OperationArgs<N>] : [args: OperationArgs<N>];

/** The address path of an operation ("core/start" → "/api/core/start"). */
export function operationPath(name: OperationName): string {
  return apiPath + name;
}
