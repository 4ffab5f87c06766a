import { describe, expect, it } from 'vitest';
import { errorText, Exception } from '../errors';
import { HttpException, InvalidUrlException, SocketException, TimeoutException } from '../../platform/http_client';
import { failureOf } from './failure';
import {
  requestFailure,
  statusFailure,
  statusText,
  subscriptionDownloadFailure,
  subscriptionFailureText,
  type Download,
  type SubscriptionOperation,
} from './failure_texts';

describe('the texts of a download answered with another status', () => {
  it.each<[Download, string]>([
    ['subscription', 'Exception: Failed to load subscription: HTTP 404'],
    ['servers', 'Exception: Failed to load servers: 404'],
    ['proxies', 'Exception: Failed to load proxies: 404'],
    ['ipDetails', 'Exception: Failed to load data: 404'],
    ['store', 'Exception: Failed to load store data: HTTP 404'],
  ])('%s: %s, with the status as its kind', (download, text) => {
    const failure = statusFailure(download, 404);
    expect(errorText(failure)).toBe(text);
    expect(statusText(download, 404)).toBe(failure.message);
    expect(failureOf(failure)).toEqual({ kind: 'httpStatus', status: 404 });
  });
});

describe('a failed request of a download', () => {
  const timeout = new TimeoutException(15_000);
  it.each<[Download, unknown, string]>([
    ['subscription', timeout, 'Exception: Network timeout: Check your internet connection'],
    ['store', timeout, 'Exception: Connection timeout'],
    ['servers', timeout, 'TimeoutException: Request timeout after 15000 ms'],
    [
      'store',
      new SocketException('Connection refused (address 127.0.0.1:1)'),
      'SocketException: Connection refused (address 127.0.0.1:1)',
    ],
    [
      'subscription',
      new HttpException('Too many redirects (more than 5)'),
      'HttpException: Too many redirects (more than 5)',
    ],
    // The kind decides, not the words: a message that mentions a timeout is no time limit.
    ['store', new Exception('Request timeout'), 'Exception: Request timeout'],
  ])('%s: %s reads %s', (download, error, text) => {
    expect(errorText(requestFailure(download, error))).toBe(text);
  });
});

const network = 'Network error: Check your internet connection';
const status404 = 'Failed to update subscription: Exception: Failed to load subscription: HTTP 404';
const noServers = new Exception('No valid configurations found in subscription', { kind: 'noServers' });

describe('the failure a subscription download ends in', () => {
  it.each<[string, unknown, string]>([
    ['no connection', new SocketException('Connection refused (address 127.0.0.1:1)'), network],
    ['no connection, whatever its words', new SocketException('connect timeout'), network],
    [
      'its time limit',
      requestFailure('subscription', new TimeoutException(15_000)),
      'Connection timeout: Server is not responding',
    ],
    ['an address that is not http', new InvalidUrlException('ftp://x'), 'Invalid subscription URL format'],
    ['no usable line', noServers, 'No valid servers found in subscription'],
    ['an answer other than 200', statusFailure('subscription', 404), status404],
    [
      'any other failure',
      new HttpException('Too many redirects (more than 5)'),
      'Failed to update subscription: HttpException: Too many redirects (more than 5)',
    ],
    [
      'a failure of no kind that mentions one',
      new Exception('Network is unreachable; timeout; Invalid URL'),
      'Failed to update subscription: Exception: Network is unreachable; timeout; Invalid URL',
    ],
  ])('%s: %s', (_, cause, message) => {
    const failure = subscriptionDownloadFailure(cause);
    expect(errorText(failure)).toBe(`Exception: ${message}`);
  });
});

describe('the text a failed subscription operation shows', () => {
  // What each operation shows of the download's failures and of a refused write.
  const downloadFailure = (cause: unknown) => subscriptionDownloadFailure(cause);
  const refused = new Exception('Permission denied while saving preferences to /x: EACCES', { kind: 'permission' });
  type Case = [SubscriptionOperation, string, unknown, string];
  const cases: Case[] = [
    ['add', 'no connection', downloadFailure(new SocketException('refused')), network],
    ['update', 'no connection', downloadFailure(new SocketException('refused')), network],
    ['add', 'a time-out', downloadFailure(requestFailure('subscription', new TimeoutException(15_000))), network],
    ['add', 'no usable line', downloadFailure(noServers), 'No valid servers found in subscription'],
    ['update', 'no usable line', downloadFailure(noServers), 'No valid servers found in subscription'],
    [
      'add',
      'an answer other than 200',
      downloadFailure(statusFailure('subscription', 404)),
      `Server error: Exception: ${status404}`,
    ],
    [
      'update',
      'an answer other than 200',
      downloadFailure(statusFailure('subscription', 500)),
      `Server error: Exception: ${status404.replace('404', '500')}`,
    ],
    // The download has worded a bad address already: it shows behind the operation's prefix.
    [
      'add',
      'an address that is not http',
      downloadFailure(new InvalidUrlException('ftp://x')),
      'Failed to add subscription: Exception: Invalid subscription URL format',
    ],
    ['add', 'the client refusing the address itself', new InvalidUrlException('x'), 'Invalid subscription URL format'],
    [
      'update',
      'any other failure',
      downloadFailure(new Exception('boom')),
      'Failed to update subscription: Exception: Failed to update subscription: Exception: boom',
    ],
    // Saving knows refused writes, not servers or answers.
    ['save', 'a refused write', refused, 'Permission error: Unable to save subscription'],
    ['add', 'a refused write', refused, `Failed to add subscription: ${errorText(refused)}`],
    [
      'save',
      'no usable line',
      downloadFailure(noServers),
      'Failed to update subscription info: Exception: No valid servers found in subscription',
    ],
    [
      'save',
      'an answer other than 200',
      statusFailure('subscription', 500),
      'Failed to update subscription info: Exception: Failed to load subscription: HTTP 500',
    ],
    ['save', 'an error of no kind', new Error('disk full'), 'Failed to update subscription info: Error: disk full'],
    [
      'update',
      'a text that is no failure',
      'SocketException: refused',
      'Failed to update subscription: SocketException: refused',
    ],
  ];

  it.each(cases)('%s, %s', (operation, _, error, expected) => {
    expect(subscriptionFailureText(operation, error)).toBe(expected);
  });
});
