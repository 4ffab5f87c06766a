/*
 * Checks that errorFromData makes an error out of whatever data it gets, comparing class, name and
 * message for well-formed, malformed and missing fields.
 */
import { describe, expect, it } from 'vitest';
import { Exception } from '../../shared/errors';
import { SocketException } from '../http_client';
import { errorFromData } from './host_errors';

const NO_MESSAGE = 'The host reported a failure without a message';

describe('a failure the host sends as data', () => {
  // JSON.parse makes "__proto__" an ordinary own key, where an object literal would set the
  // prototype, so that row really tests nested fields being ignored.
  it.each([
    ['a known kind', { name: 'SocketException', message: 'refused' }, SocketException, 'SocketException', 'refused'],
    ['an Exception', { name: 'Exception', message: 'bad', failure: null }, Exception, 'Exception', 'bad'],
    ['another kind', { name: 'RangeError', message: 'far' }, Error, 'RangeError', 'far'],
    ['a name that is no identifier', { name: 'no such name!', message: 'x' }, Error, 'Error', 'x'],
    [
      'a message that is no text',
      { name: 'SocketException', message: 5 },
      SocketException,
      'SocketException',
      NO_MESSAGE,
    ],
    ['no object', null, Error, 'Error', NO_MESSAGE],
    ['a name of an inherited key', { name: 'constructor', message: 'm' }, Error, 'constructor', 'm'],
    [
      'its fields under "__proto__"',
      JSON.parse('{"__proto__":{"name":"Exception","message":"m"}}'),
      Error,
      'Error',
      NO_MESSAGE,
    ],
  ])('with %s becomes the error of its kind', (_case, data, kind, name, message) => {
    const error = errorFromData(data);
    // Subclasses pass this check too, so a row expecting plain Error relies on the name compared
    // next.
    expect(error).toBeInstanceOf(kind);
    expect([error.name, error.message]).toEqual([name, message]);
  });
});
