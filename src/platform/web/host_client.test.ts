// The page's calls are typed by the protocol's map of operations: these
// lines are checked by the type-check (`npm run typecheck`), which fails when
// a call the host would refuse compiles.

import { assertType, describe, expectTypeOf, it } from 'vitest';
import type { TrafficTotals } from '../core_bridge';
import { HostClient } from './host_client';

const host = new HostClient('token', () => Promise.reject(new Error('nothing is sent in this test')));

describe('HostClient.call', () => {
  it('answers with the type the operation map gives', () => {
    expectTypeOf(host.call<'core/serverDelays'>).returns.resolves.toEqualTypeOf<number[]>();
    expectTypeOf(host.call<'core/trafficTotals'>).returns.resolves.toEqualTypeOf<TrafficTotals | null>();
    expectTypeOf(host.call<'desktop/openUrl'>).returns.resolves.toEqualTypeOf<boolean>();
  });

  it('takes only the operations and fields the host answers', () => {
    assertType(() => host.call('core/stop'));
    assertType(() => host.call('http/get', { url: 'https://example.test/' }));
    // @ts-expect-error: an operation the host does not have
    assertType(() => host.call('core/format'));
    // @ts-expect-error: one text where the host reads a list of texts
    assertType(() => host.call('core/serverDelays', { configurations: '{}' }));
    // @ts-expect-error: the preference's type is missing
    assertType(() => host.call('prefs/get', { key: 'k' }));
    // @ts-expect-error: an operation with fields called without them
    assertType(() => host.call('launcher/canLaunch'));
    // @ts-expect-error: a field the operation does not take
    assertType(() => host.call('core/stop', { force: true }));
  });
});
