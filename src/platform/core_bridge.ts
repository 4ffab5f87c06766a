// The V2Ray core bridge: runs the core inside the platform's VPN service,
// measures delay and reports status. Share links are read by our own
// share-link module, which every bridge hands out through `parseLink`.

import type { LinkServer, RoutingRule } from '../share_link';

/** What the tunnel is doing, as a status report gives it. */
export type CoreState = 'CONNECTING' | 'CONNECTED' | 'DISCONNECTED';

/**
 * The state a bridge's outside source (a core, a host) means by its text: any
 * letter case; a text containing "disconnect", "stop" or "idle" means the
 * tunnel is down. Null for a text that names no state.
 */
export function readCoreState(text: string): CoreState | null {
  const words = text.toLowerCase();
  if (['disconnect', 'stop', 'idle'].some((word) => words.includes(word))) return 'DISCONNECTED';
  if (words === 'connected') return 'CONNECTED';
  if (words === 'connecting') return 'CONNECTING';
  return null;
}

/** A status report of the core. The engine reads `state` only. */
export interface CoreStatus {
  /** Connected time as the core counts it, "HH:MM:SS". */
  duration: string;
  /** Bytes per second. */
  uploadSpeed: number;
  downloadSpeed: number;
  /** Bytes since the tunnel started. */
  upload: number;
  download: number;
  state: CoreState;
  /**
   * On a DISCONNECTED report: true when the core ended without being asked to
   * (it crashed or was killed), false when it was stopped; absent when the
   * bridge cannot tell.
   */
  endedByItself?: boolean;
}

export type StatusCallback = (status: CoreStatus) => void;

/** A parsed share link: its server, its remark, a replaceable DNS section and the configuration built from it. */
export interface ParsedLink extends LinkServer {
  /** The link's display name. Throws for a VMess link without a "ps" string. */
  readonly remark: string;
  /** The configuration's "dns" section; assigning a new object replaces it. */
  dns: Record<string, unknown>;
  /** The user's routing rules, in order (the first match decides); assigning new ones replaces them. */
  routing: readonly RoutingRule[];
  /** The full V2Ray JSON client configuration, with the current `dns` and `routing`. */
  getFullConfiguration(): string;
}

/** Byte totals of the running tunnel since it started. */
export interface TrafficTotals {
  upload: number;
  download: number;
  /** The part of them that routing rules sent direct, outside the tunnel; absent when no rule does. */
  direct?: { upload: number; download: number };
}

export interface CoreBridge {
  /** Completes when the bridge is ready; status reports flow afterwards. */
  initialize(): Promise<void>;
  /** True when the VPN permission is granted. */
  requestPermission(): Promise<boolean>;
  /** Parses a share link; throws an Error with a clear message for what it cannot express. */
  parseLink(link: string): ParsedLink;
  /** Starts the tunnel; rejects when the core does not come up. */
  start(remark: string, configuration: string, bypassSubnets: string[] | null): Promise<void>;
  /** Stops the tunnel and completes when the core has ended. */
  stop(): Promise<void>;
  /**
   * Delay of a configuration in ms; below 1 means the server did not answer.
   * An aborted `signal` says nobody waits for it any more.
   */
  getServerDelay(configuration: string, signal?: AbortSignal): Promise<number>;
  /**
   * Announces the configurations about to be tested one after another, so
   * their tests can share what the bridge keeps for them until it has been
   * quiet a while; an empty list says no more are coming.
   */
  prepareServerDelays(configurations: string[]): Promise<void>;
  /** Delay through the running tunnel in ms; 0 when a tunnel is up but the probe got no answer; negative when no tunnel is up. */
  getConnectedServerDelay(): Promise<number>;
  /** Traffic of the running tunnel; none when no tunnel is up. */
  getTrafficTotals(): Promise<TrafficTotals | null>;
}

/** Creates the bridge with the status callback it reports to. */
export type CoreBridgeFactory = (onStatus: StatusCallback) => CoreBridge;
