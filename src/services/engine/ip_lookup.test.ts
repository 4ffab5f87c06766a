/*
 * Runs IpLookup on fake time against scripted HTTP answers. Each test queues its responses or
 * errors, starts a lookup, and moves the clock to the edge of a pause to see how many requests
 * went out and whether a result exists. The log lines are compared as well, since they show which
 * branch each attempt took. The last case breaks an observer to reach the error path outside the
 * attempts.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { IpInfo } from '../../models/ip_info';
import type { HttpResponse } from '../../platform/http_client';
import { SocketException } from '../../platform/http_client';
import { IpLookup } from './ip_lookup';
import { LOOKUP_URL, useEngineFixture } from '../../../tests/support/engine_fixture';

const OK = { status: 200, body: '{"ip":"127.0.0.2","country_name":"Germany","city_name":"Berlin"}' };

let ipLookup: IpLookup;

/** Answers the lookups in turn: a response or an error to throw. */
function answers(...sequence: (Partial<HttpResponse> | Error)[]): void {
  env.platform.http.on(LOOKUP_URL, () => {
    const next = sequence.shift();
    // A request beyond the script counts as one more failed attempt and leaves its own log line,
    // so an unexpected retry shows up in the log checks.
    if (next === undefined) throw new Error('no more answers');
    if (next instanceof Error) throw next;
    return next;
  });
}

/** Starts a lookup and notes when it ends. */
function start(): { result: () => IpInfo | undefined; done: Promise<IpInfo> } {
  let result: IpInfo | undefined;
  // Storing the result on the side lets a test look at it between clock steps; awaiting the
  // promise directly would hang while a pause waits for fake time.
  const done = ipLookup.fetchIpInfo().then((info) => (result = info));
  return { result: () => result, done };
}

/**
 * The arrow function reads the variable when it is called, so it reaches the current test's lookup
 * although none is assigned yet here.
 */
const env = useEngineFixture({ dispose: () => ipLookup.dispose() });

beforeEach(() => {
  ipLookup = new IpLookup(env.platform);
});

describe('fetchIpInfo', () => {
  it('succeeds at the first answer without a pause, telling the observers at start and end', async () => {
    answers(OK);
    const loading: boolean[] = [];
    ipLookup.addListener(() => loading.push(ipLookup.isLoading));
    const lookup = start();
    // The flag is set before the first await, so it is already true when the call returns.
    expect(ipLookup.isLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(lookup.result()).toMatchObject({
      ip: '127.0.0.2',
      countryName: 'Germany',
      cityName: 'Berlin',
      success: true,
    });
    expect(ipLookup.ipInfo).toBe(lookup.result());
    expect(loading).toEqual([true, false]);
    expect(env.platform.http.requests).toEqual([
      { url: LOOKUP_URL, options: { timeoutMs: env.platform.settings.ipLookupAttemptTimeoutMs } },
    ]);
    expect(env.lines()).toEqual([
      'Fetching IP info, attempt 1/5',
      'IP info fetched successfully: 127.0.0.2 - Germany - Berlin',
    ]);
  });

  it('tries again one second after each status other than 200', async () => {
    answers({ status: 500 }, { status: 500 }, OK);
    const lookup = start();
    // The first request goes out at 0 ms and the pause lasts 1000 ms, so at 999 ms there is still
    // one. The second follows at 1000 ms and the third at 2000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(env.platform.http.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(env.platform.http.requests).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(lookup.result()?.success).toBe(true);
    expect(env.lines()).toEqual([
      'Fetching IP info, attempt 1/5',
      'HTTP error: 500',
      'Fetching IP info, attempt 2/5',
      'HTTP error: 500',
      'Fetching IP info, attempt 3/5',
      'IP info fetched successfully: 127.0.0.2 - Germany - Berlin',
    ]);
  });

  it('gives the error result after five failed attempts and five pauses', async () => {
    // One failure of each kind: a network error, a body that is not JSON, JSON that is not an
    // object, a field of the wrong type and a bad status. All of them use up an attempt alike.
    answers(
      new SocketException('connect ECONNREFUSED 127.0.0.1:8099'),
      { status: 200, body: 'not json' },
      { status: 200, body: '[1]' },
      { status: 200, body: '{"ip":1234}' },
      { status: 503 },
    );
    const lookup = start();
    // The pause also follows the last attempt, so the error result comes at 5 × 1000 ms, not at
    // 4000 ms.
    await vi.advanceTimersByTimeAsync(4999);
    expect(lookup.result()).toBeUndefined();
    expect(ipLookup.isLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(lookup.result()).toMatchObject({
      ip: '',
      countryName: '',
      cityName: '',
      success: false,
      errorMessage: 'Cannot get IP information',
    });
    expect(ipLookup.ipInfo).toBe(lookup.result());
    expect(ipLookup.isLoading).toBe(false);
    const failures = env.lines().filter((line) => !line.startsWith('Fetching IP info, attempt'));
    expect(failures).toEqual([
      'Error fetching IP info: SocketException: connect ECONNREFUSED 127.0.0.1:8099',
      expect.stringMatching(/^Error fetching IP info: SyntaxError: /),
      'Error fetching IP info: Exception: IP lookup answer is not a JSON object but an array',
      'Error fetching IP info: Exception: IP information: "ip" must be a string, not an integer',
      'HTTP error: 503',
      'Failed to fetch IP info after 5 attempts',
    ]);
  });

  it('gives empty texts for missing keys', async () => {
    answers({ status: 200, body: '{"ip":"127.0.0.2","country_name":"Germany"}' });
    const info = await ipLookup.fetchIpInfo();
    expect(info.cityName).toBe('');
    // The separator stays even when the city is empty.
    expect(info.locationString).toBe('Germany - ');
  });

  it('gives an error result for a failure outside the attempts', async () => {
    answers(OK);
    ipLookup.addListener(() => {
      // Throws only at the start notification. The error path notifies again with the flag already
      // false; throwing there too would make fetchIpInfo reject.
      if (ipLookup.isLoading) throw new Error('observer broke');
    });
    const info = await ipLookup.fetchIpInfo();
    // The first "Error: " is added by the lookup, the second belongs to the text of the thrown
    // error.
    expect(info).toMatchObject({ success: false, errorMessage: 'Error: Error: observer broke' });
    expect(ipLookup.isLoading).toBe(false);
    expect(env.lines()).toEqual(['Unexpected error fetching IP info: Error: observer broke']);
  });
});
