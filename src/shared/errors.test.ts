import { describe, expect, it } from 'vitest';
import { errorText, Exception, messageOf, reasonOf } from './errors';
import { SocketException } from '../platform/http_client';

describe('the texts of a failure', () => {
  it.each<[string, unknown, string, string, string]>([
    // [what, failure, text form, message, reason]
    [
      'an app failure',
      new Exception('Failed to load servers: 404'),
      'Exception: Failed to load servers: 404',
      'Failed to load servers: 404',
      'Failed to load servers: 404',
    ],
    [
      'a wrapped one',
      new Exception('Error fetching proxies: Exception: Failed to load proxies: 404'),
      'Exception: Error fetching proxies: Exception: Failed to load proxies: 404',
      'Error fetching proxies: Exception: Failed to load proxies: 404',
      'Error fetching proxies: Exception: Failed to load proxies: 404',
    ],
    ['a plain error', new Error('disk full'), 'Error: disk full', 'disk full', 'disk full'],
    [
      'a named one',
      new SocketException('Connection refused'),
      'SocketException: Connection refused',
      'Connection refused',
      'SocketException: Connection refused',
    ],
    ['a value that is no error', 'gone', 'gone', 'gone', 'gone'],
  ])('%s', (_, failure, text, message, reason) => {
    expect([errorText(failure), messageOf(failure), reasonOf(failure)]).toEqual([text, message, reason]);
  });
});
