// What travels between the page and the host besides the operations: where
// the boot data sits in the page, how calls carry the token, the envelope of
// every answer, and the status socket's messages.

import type { CoreStatus } from '../core_bridge';
import type { Failure } from '../../shared/failures/failure';
import type { Settings } from '../../settings';

/** The id of the JSON data block in the served page. */
export const bootElementId = 'torvane-boot';
/** The header that carries the token on every API call. */
export const tokenHeader = 'x-torvane-token';
/** The status WebSocket's subprotocol; the token travels as a second one, "token.<token>". */
export const socketProtocol = 'torvane';
export const socketTokenPrefix = 'token.';
export const apiPath = '/api/';
export const statusSocketPath = '/api/status';
/** Where a host answers a challenge with the proof that it is the host its records name (no token: nothing secret travels). */
export const hostProofPath = '/host-proof';
/** The most servers one announcement of delay tests to come names. */
export const maxAnnouncedServers = 20_000;

/** What the page reads at start. */
export interface BootData {
  token: string;
  settings: Settings;
}

/** A failure as data; the page turns it back into a typed error. */
export interface ErrorData {
  name: string;
  message: string;
  /** The failure's kind, when it has one. */
  failure?: Failure;
}

/** The body of every API answer: the operation's result, or why there is none. */
export type ApiAnswer<T = unknown> = { result: T } | { error: ErrorData };

/** A status report of the core. */
export interface StatusMessage {
  type: 'status';
  status: CoreStatus;
}

/** Preference keys that a tab changed (`tab`: the id it gave, or null), for the others to read again. */
export interface PreferencesMessage {
  type: 'preferences';
  keys: string[];
  tab: string | null;
}

/** What the status socket sends. */
export type SocketMessage = StatusMessage | PreferencesMessage;
