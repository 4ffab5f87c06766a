/*
 * Drives LookupScenarios directly, without the HTTP server. One instance is switched from scenario
 * to scenario, so each step starts from what the previous one left.
 */
import { describe, expect, it } from 'vitest';
import { LookupScenarios } from './lookup_scenarios';

const record = (ip: string) => ({ ip, city_name: 'Loopback City' });
const statuses = (scenarios: LookupScenarios, count: number) =>
  Array.from({ length: count }, () => scenarios.answer('127.0.0.2').status);

describe('the sandbox lookup scenarios', () => {
  it("answer the caller's record until switched, and count requests afresh at each switch", () => {
    const scenarios = new LookupScenarios(record);
    expect(JSON.parse(scenarios.answer('127.0.0.2').body)).toEqual(record('127.0.0.2'));
    expect(scenarios.set('second-503')).toBe(true);
    // The request answered above already counted as one. Without the reset in set(), these four
    // would be requests 2 to 5 and start with 503.
    expect(statuses(scenarios, 4)).toEqual([200, 503, 200, 503]);
    scenarios.set('unavailable');
    expect(statuses(scenarios, 2)).toEqual([503, 503]);
    scenarios.set('missing');
    expect(JSON.parse(scenarios.answer('127.0.0.2').body)).not.toHaveProperty('city_name');
    expect(scenarios.set('no such scenario')).toBe(false);
  });
});
