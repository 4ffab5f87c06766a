import { describe, expect, it } from 'vitest';
import { LookupScenarios } from './lookup_scenarios';

const record = (ip: string) => ({ ip, city_name: 'Loopback City' });
const statuses = (scenarios: LookupScenarios, count: number) =>
  Array.from({ length: count }, () => scenarios.answer('127.0.0.2').status);

describe('the sandbox lookup scenarios', () => {
  it("answer the caller's record until switched", () => {
    const scenarios = new LookupScenarios(record);
    expect(JSON.parse(scenarios.answer('127.0.0.2').body)).toEqual(record('127.0.0.2'));
    expect(scenarios.set('unavailable')).toBe(true);
    expect(statuses(scenarios, 2)).toEqual([503, 503]);
    scenarios.set('caller');
    expect(statuses(scenarios, 2)).toEqual([200, 200]);
    scenarios.set('missing');
    expect(JSON.parse(scenarios.answer('127.0.0.2').body)).not.toHaveProperty('city_name');
    expect(scenarios.set('no such scenario')).toBe(false);
  });
});
