// The texts the app shows for failures, chosen by their kind: what each
// download says for an answer other than 200 and for its time limit.

import { Exception } from '../errors';
import { failureOf } from './failure';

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
