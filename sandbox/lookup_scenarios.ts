// What the sandbox's IP lookup answers on /json/, switched by a test or a
// demo through GET /scenario?name=...: the caller's full record (the usual
// answer), a record with members missing, a 503 for every second request
// (the IP information screen's own request after the engine's lookup), or
// a 503 for every request.

export const lookupScenarios = ['caller', 'missing', 'second-503', 'unavailable'] as const;
export type LookupScenario = (typeof lookupScenarios)[number];

export interface LookupAnswer {
  status: number;
  body: string;
}

export class LookupScenarios {
  private scenario: LookupScenario = 'caller';
  /** Requests of /json/ since the scenario was set. */
  private requests = 0;

  constructor(private readonly fullRecord: (ip: string) => Record<string, unknown>) {}

  /** Switches the scenario; false for a name that is none. */
  set(name: string): boolean {
    const scenario = lookupScenarios.find((known) => known === name);
    if (scenario === undefined) return false;
    this.scenario = scenario;
    this.requests = 0;
    return true;
  }

  answer(ip: string): LookupAnswer {
    this.requests += 1;
    const unavailable = { status: 503, body: 'Service unavailable\n' };
    switch (this.scenario) {
      case 'caller':
        return { status: 200, body: JSON.stringify(this.fullRecord(ip)) };
      case 'missing':
        return {
          status: 200,
          body: JSON.stringify({ ip, country_name: 'Sandboxia', region_name: null, query_type: 'ip' }),
        };
      case 'second-503':
        return this.requests % 2 === 0 ? unavailable : { status: 200, body: JSON.stringify(this.fullRecord(ip)) };
      case 'unavailable':
        return unavailable;
    }
  }
}
