// The texts the app shows for failures, chosen by their kind: what each
// download says for an answer other than 200 and for its time limit, what a
// subscription download fails with, and what the subscription operations
// show of that failure.

import { errorText, Exception } from '../errors';
import { failureOf, type FailureKind } from './failure';

/** The downloads whose failures the app words by kind. */
export type Download = 'subscription' | 'servers' | 'proxies' | 'ipDetails' | 'store';

const statusTexts: Record<Download, (status: number) => string> = {
  subscription: (status) => `Failed to load subscription: HTTP ${status}`,
  servers: (status) => `Failed to load servers: ${status}`,
  proxies: (status) => `Failed to load proxies: ${status}`,
  ipDetails: (status) => `Failed to load data: ${status}`,
  store: (status) => `Failed to load store data: HTTP ${status}`,
};

const timeLimitTexts: Partial<Record<Download, string>> = {
  subscription: 'Network timeout: Check your internet connection',
  store: 'Connection timeout',
};

/** What a download says for an answer with a status other than 200. */
export function statusText(download: Download, status: number): string {
  return statusTexts[download](status);
}

/** The failure of a download answered with a status other than 200. */
export function statusFailure(download: Download, status: number): Exception {
  return new Exception(statusText(download, status), { kind: 'httpStatus', status });
}

/** A failed request of a download: its own failure for a passed time limit, if it words one; any other as it is. */
export function requestFailure(download: Download, error: unknown): unknown {
  const text = timeLimitTexts[download];
  return text !== undefined && failureOf(error)?.kind === 'timeout' ? new Exception(text, { kind: 'timeout' }) : error;
}

const NETWORK_ERROR = 'Network error: Check your internet connection';

const subscriptionDownloadTexts: Partial<Record<FailureKind, string>> = {
  network: NETWORK_ERROR,
  timeout: 'Connection timeout: Server is not responding',
  invalidUrl: 'Invalid subscription URL format',
  noServers: 'No valid servers found in subscription',
};

/**
 * The failure a subscription download ends in, made from what went wrong: a
 * text of its own for each kind above, else "Failed to update subscription: "
 * and the cause's text form. It keeps the cause's kind, except for an address
 * that is not http: its text already says so, and the operations show it
 * behind their own prefix as any other failure.
 */
export function subscriptionDownloadFailure(cause: unknown): Exception {
  const failure = failureOf(cause);
  const text = failure ? subscriptionDownloadTexts[failure.kind] : undefined;
  if (text === undefined) return new Exception(`Failed to update subscription: ${errorText(cause)}`, failure);
  return new Exception(text, failure?.kind === 'invalidUrl' ? null : failure);
}

/** Adding, updating (downloading again) or saving (renaming, re-pointing) a subscription. */
export type SubscriptionOperation = 'add' | 'update' | 'save';

type OperationText = (text: string) => string;

const network: OperationText = () => NETWORK_ERROR;
const invalidUrl: OperationText = () => 'Invalid subscription URL format';
const noServers: OperationText = () => 'No valid servers found in subscription';
const serverError: OperationText = (text) => 'Server error: ' + text;

const operationTexts: Record<SubscriptionOperation, Partial<Record<FailureKind, OperationText>>> = {
  add: { network, timeout: network, invalidUrl, noServers, httpStatus: serverError },
  update: { network, timeout: network, invalidUrl, noServers, httpStatus: serverError },
  save: { network, timeout: network, invalidUrl, permission: () => 'Permission error: Unable to save subscription' },
};

const fallbackPrefix: Record<SubscriptionOperation, string> = {
  add: 'Failed to add subscription: ',
  update: 'Failed to update subscription: ',
  save: 'Failed to update subscription info: ',
};

/** The text a failed subscription operation shows, by the failure's kind; any other failure behind the operation's prefix. */
export function subscriptionFailureText(operation: SubscriptionOperation, error: unknown): string {
  const kind = failureOf(error)?.kind;
  const text = kind === undefined ? undefined : operationTexts[operation][kind];
  return (text ?? ((whole) => fallbackPrefix[operation] + whole))(errorText(error));
}
