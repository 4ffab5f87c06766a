/*
 * Holds the user-visible failure wording to exact strings, so rewording a text means changing its
 * row here too. One suite covers answers with a bad status, the other requests that failed with an
 * error.
 */
import { describe, expect, it } from 'vitest';
import { errorText, Exception } from '../errors';
import { HttpException, SocketException, TimeoutException } from '../platform/http_client';
import { failureOf } from './failure';
import { requestFailure, statusFailure, statusText, type Download } from './failure_texts';

describe('the texts of a download answered with another status', () => {
  it.each<[Download, string]>([
    ['subscription', 'Exception: Failed to load subscription: HTTP 404'],
    ['servers', 'Exception: Failed to load servers: 404'],
    ['proxies', 'Exception: Failed to load proxies: 404'],
    ['ipDetails', 'Exception: Failed to load data: 404'],
    ['store', 'Exception: Failed to load store data: HTTP 404'],
  ])('%s: %s, with the status as its kind', (download, text) => {
    // The row's text includes the "Exception: " prefix that `errorText` adds, while `statusText`
    // gives the bare sentence, hence the comparison with `failure.message`.
    const failure = statusFailure(download, 404);
    expect(errorText(failure)).toBe(text);
    expect(statusText(download, 404)).toBe(failure.message);
    expect(failureOf(failure)).toEqual({ kind: 'httpStatus', status: 404 });
  });
});

describe('a failed request of a download', () => {
  // Shared by three rows: subscription and store replace it with their own text, while servers
  // words no time limit, so the error comes back unchanged and its 15000 ms shows.
  const timeout = new TimeoutException(15_000);
  it.each<[Download, unknown, string]>([
    ['subscription', timeout, 'Exception: Network timeout: Check your internet connection'],
    ['store', timeout, 'Exception: Connection timeout'],
    ['servers', timeout, 'TimeoutException: Request timeout after 15000 ms'],
    ['store', new SocketException('Connection refused (address 127.0.0.1:1)'), 'SocketException: Connection refused (address 127.0.0.1:1)'],
    ['subscription', new HttpException('Too many redirects (more than 5)'), 'HttpException: Too many redirects (more than 5)'],
    // The kind decides, not the words: a message that mentions a timeout is no time limit.
    ['store', new Exception('Request timeout'), 'Exception: Request timeout'],
  ])('%s: %s reads %s', (download, error, text) => {
    // The prefix tells the outcome: a replaced timeout reads "Exception: ", an error passed
    // through keeps its own name.
    expect(errorText(requestFailure(download, error))).toBe(text);
  });
});
