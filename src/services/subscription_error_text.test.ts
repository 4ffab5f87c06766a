/*
 * Checks the text shown when adding, updating or saving a subscription fails. Each case gives an
 * operation, an error and the exact text expected. The choice rests on phrases found in the
 * error's text, so rewording a download message can change what the user sees here. The operation
 * decides which phrases count and how the general text begins.
 */
import { describe, expect, it } from 'vitest';
import { Exception } from '../errors';
import { subscriptionFailureText, type SubscriptionOperation } from './subscription_error_text';

const network = 'Network error: Check your internet connection';

describe('subscriptionFailureText', () => {
  // The error is unknown because not just Exception is covered: plain Error objects and a bare
  // string are among the cases.
  type Case = [SubscriptionOperation, unknown, string];
  // Where the cause is kept, it appears with its class name, hence "Exception: " after "Server
  // error: " and once more inside a message that already held one. "Permission denied" shows the
  // part of the operation: saving has a text for it, while adding falls through to its general
  // one.
  const cases: Case[] = [
    // The download's own failure messages, as adding shows them.
    ['add', new Exception('Network error: Check your internet connection'), network],
    ['add', new Exception('Connection timeout: Server is not responding'), network],
    ['add', new Exception('No valid servers found in subscription'), 'No valid servers found in subscription'],
    [
      'add',
      new Exception('Failed to update subscription: Exception: Failed to load subscription: HTTP 404'),
      'Server error: Exception: Failed to update subscription: Exception: Failed to load subscription: HTTP 404',
    ],
    // "Invalid subscription URL format" lacks "Invalid URL": it falls through.
    ['add', new Exception('Invalid subscription URL format'), 'Failed to add subscription: Exception: Invalid subscription URL format'],
    ['add', new Error('Invalid URL: "x"'), 'Invalid subscription URL format'],
    // Order decides: "Network error" wins over "HTTP", "timeout" over "No valid servers".
    ['add', new Exception('Network error over HTTP'), network],
    ['update', new Exception('timeout; No valid servers'), network],
    ['update', 'SocketException: refused', network],
    ['update', new Exception('Failed to update subscription: Exception: boom'), 'Failed to update subscription: Exception: Failed to update subscription: Exception: boom'],
    ['update', new Exception('HTTP 500'), 'Server error: Exception: HTTP 500'],
    // Saving knows permissions, not servers or HTTP.
    ['save', new Exception('Permission denied'), 'Permission error: Unable to save subscription'],
    ['save', new Exception('No valid servers found in subscription'), 'Failed to update subscription info: Exception: No valid servers found in subscription'],
    ['save', new Exception('HTTP 500'), 'Failed to update subscription info: Exception: HTTP 500'],
    ['add', new Exception('Permission denied'), 'Failed to add subscription: Exception: Permission denied'],
    ['save', new Error('disk full'), 'Failed to update subscription info: Error: disk full'],
  ];

  it.each(cases)('%s: %s', (operation, error, expected) => {
    expect(subscriptionFailureText(operation, error)).toBe(expected);
  });
});
