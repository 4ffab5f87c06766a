// The fields of API calls as the host reads them: what a good call hands to
// the platform, and the exact text a refused one answers with.

import { describe, expect, it } from 'vitest';
import type { PreferenceChange } from '../../src/platform/preference_store';
import { operationOf } from './api';
import type { HostPlatform } from './host_platform';
import { BodyError } from './request_body';

/** A platform that records the preference changes handed to it and starts nothing. */
function recordingPlatform() {
  // One entry per changePreferences call, holding the changes and the tab exactly as the operation
  // passed them on.
  const applied: [PreferenceChange[], string | null][] = [];
  const platform = {
    changePreferences: async (changes: PreferenceChange[], tab: string | null) => {
      applied.push([changes, tab]);
    },
    // Throws a plain Error rather than a BodyError, so a core/start call that slips past its field
    // checks fails the instance check in `refusal` instead of counting as refused.
    startTunnel: async () => {
      throw new Error('a refused call must not start anything');
    },
  } as unknown as HostPlatform;
  return { platform, applied };
}

/**
 * Runs the named operation with bad fields and returns the text of its 400 answer. The platform
 * here is a fresh one with just two methods: an http/get call that got past its checks would find
 * no `http` on it and fail with an error that is not a BodyError, so the expectations below would
 * catch it.
 */
async function refusal(operation: string, fields: unknown): Promise<string> {
  const answer = operationOf(operation);
  // operationOf gives null for an unknown name; stopping here makes a misspelled operation in the
  // table fail with its name instead of a vague type error.
  if (!answer) throw new Error(`no operation ${operation}`);
  // The answerer is async, so a throw while reading the fields arrives as a rejection. Both
  // outcomes become a value: a call that succeeds gives null, which then fails the BodyError
  // check.
  const error: unknown = await answer(
    fields as Record<string, unknown>,
    recordingPlatform().platform,
    new AbortController().signal,
  ).then(
    () => null,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(BodyError);
  expect((error as BodyError).status).toBe(400);
  return (error as BodyError).message;
}

/**
 * Takes unknown values so that malformed changes can be sent too, and leaves `tab` out of the
 * call.
 */
const apply = (...changes: unknown[]) => ({ changes });
/**
 * The one-letter entries stay well under the 64 character limit, so with many(10_001) the count is
 * the sole fault.
 */
const many = (count: number) => Array.from({ length: count }, () => 'x');

describe('the fields of a call', () => {
  it('hands the changes of prefs/apply over as read, an edit with its absent lists empty', async () => {
    const { platform, applied } = recordingPlatform();
    // Key a carries both `remove` and `set`: removal wins and the value is dropped. Key d sends
    // `remove` as null and no `replace`, and both come out as empty lists, so the platform need
    // not handle absent ones.
    const fields = apply(
      { key: 'a', remove: true, set: 'ignored' },
      { key: 'b', type: 'stringList', set: ['x'] },
      { key: 'c', type: 'int', set: 7 },
      { key: 'd', edit: { append: ['{"id":"1"}'], remove: null } },
    );
    await operationOf('prefs/apply')!(fields, platform, new AbortController().signal);
    // One call reaches the platform, with the four changes in the order sent; the tab is null
    // because the call had none.
    expect(applied).toEqual([
      [
        [
          { key: 'a', remove: true },
          { key: 'b', type: 'stringList', set: ['x'] },
          { key: 'c', type: 'int', set: 7 },
          { key: 'd', edit: { remove: [], replace: [], append: ['{"id":"1"}'] } },
        ],
        null,
      ],
    ]);
  });

  type Refused = [string, string, unknown, string];
  // Rows hold the case name, the operation, the fields and the exact message. Sizes sit one past
  // their limit, such as 4097 characters against 4096 or 101 changes against 100, so moving a
  // limit means changing its row. In the row with a bad change after a good one, the valid removal
  // does not save the call: one fault refuses the whole list.
  it.each<Refused>([
    ['a missing text', 'core/start', { remark: 'r' }, '"configuration" must be a text'],
    [
      'a text past its limit',
      'core/start',
      { remark: 'r'.repeat(4097), configuration: '{}' },
      '"remark" is longer than 4096 characters',
    ],
    [
      'a list with a number',
      'core/start',
      { remark: 'r', configuration: '{}', bypassSubnets: ['a', 1] },
      '"bypassSubnets" must be a list of texts',
    ],
    [
      'a list past its count',
      'core/start',
      { remark: 'r', configuration: '{}', bypassSubnets: many(10_001) },
      '"bypassSubnets" has more than 10000 entries',
    ],
    [
      'a list entry past its limit',
      'core/start',
      { remark: 'r', configuration: '{}', bypassSubnets: ['x'.repeat(65)] },
      'An entry of "bypassSubnets" is longer than 64 characters',
    ],
    ['one text for a list', 'core/serverDelays', { configurations: '{}' }, '"configurations" must be a list of texts'],
    [
      'a type it does not have',
      'prefs/get',
      { key: 'k', type: 'float' },
      '"type" must be one of bool, int, string, stringList',
    ],
    ['changes that are no list', 'prefs/apply', { changes: { key: 'k' } }, '"changes" must be a list of objects'],
    ['a change that is no object', 'prefs/apply', apply(1), '"changes" must be a list of objects'],
    [
      'too many changes',
      'prefs/apply',
      { changes: Array.from({ length: 101 }, () => ({ key: 'k', remove: true })) },
      '"changes" has more than 100 entries',
    ],
    ['a key that is no text', 'prefs/apply', apply({ key: 7, remove: true }), '"key" must be a text'],
    [
      'a value of another type',
      'prefs/apply',
      apply({ key: 'k', type: 'bool', set: 'yes' }),
      '"set" must be a bool value',
    ],
    [
      'a value of a type it does not have',
      'prefs/apply',
      apply({ key: 'k', type: 'float', set: 1.5 }),
      '"type" must be one of bool, int, string, stringList',
    ],
    ['a change that does nothing', 'prefs/apply', apply({ key: 'k' }), 'A change must set, remove or edit its key'],
    [
      'an edit with a number',
      'prefs/apply',
      apply({ key: 'k', edit: { append: [1] } }),
      '"append" must be a list of texts',
    ],
    [
      'a bad change after a good one',
      'prefs/apply',
      apply({ key: 'k', remove: true }, { key: 'k', set: 1 }),
      '"type" must be one of bool, int, string, stringList',
    ],
    ['a tab that is no text', 'prefs/apply', { changes: [], tab: 7 }, '"tab" must be a text'],
    [
      'a time limit below 1',
      'http/get',
      { url: 'http://127.0.0.1:1/', timeoutMs: 0 },
      '"timeoutMs" must be a whole number from 1 to 600000',
    ],
    [
      'a time limit that is not whole',
      'http/get',
      { url: 'http://127.0.0.1:1/', timeoutMs: 1.5 },
      '"timeoutMs" must be a whole number from 1 to 600000',
    ],
    ['a link that is absent', 'desktop/receiveLink', {}, '"link" must be a text'],
  ])('refuses %s', async (_name, operation, fields, message) => {
    // Compares the whole text, so rewording a schema message breaks its row here.
    expect(await refusal(operation, fields)).toBe(message);
  });
});
