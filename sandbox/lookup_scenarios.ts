// What the sandbox's IP lookup answers on /json/, switched by a test or a
// demo through GET /scenario?name=...: the caller's full record (the usual
// answer), a record with members missing, or a 503 for every request.

export const lookupScenarios = ['caller', 'missing', 'unavailable'] as const;
export type LookupScenario = (typeof lookupScenarios)[number];

export interface LookupAnswer {
  status: number;
  body: string;
}

export class LookupScenarios {
  private scenario: LookupScenario = 'caller';

  constructor(private readonly fullRecord: (ip: string) => Record<string, unknown>) {}

  /** Switches the scenario; false for a name that is none. */
  set(name: string): boolean {
    const scenario = lookupScenarios.find((known) => known === name);
    if (scenario === undefined) return false;
    this.scenario = scenario;
    return true;
  }

  answer(ip: string): LookupAnswer {
    switch (this.scenario) {
      case 'caller':
        return { status: 200, body: JSON.stringify(this.fullRecord(ip)) };
      case 'missing':
        return {
          status: 200,
          body: JSON.stringify({ ip, country_name: 'Sandboxia', region_name: null, query_type: 'ip' }),
        };
      case 'unavailable':
        return { status: 503, body: 'Service unavailable\n' };
    }
  }
}
