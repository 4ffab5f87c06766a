// Where the device is seen from: the public IP lookup's answer, or why it failed.

import { readRecord, record, stringField, withDefault } from '../shared/record_schema';

const WHAT = 'IP information';

/** The keys of the lookup answer the app reads: each absent or null gives "", any other non-string fails. */
const ipLookupAnswer = record({
  ip: withDefault(stringField(), ''),
  country_name: withDefault(stringField(), ''),
  city_name: withDefault(stringField(), ''),
});

export class IpInfo {
  constructor(
    readonly ip: string,
    readonly countryName: string,
    readonly cityName: string,
    readonly success: boolean,
    /** Why the lookup failed; null for a successful result. */
    readonly errorMessage: string | null,
  ) {}

  /** "ip", "country_name" and "city_name": each absent or null gives "", any other non-string fails. */
  static fromJson(json: unknown): IpInfo {
    const answer = readRecord(ipLookupAnswer, json, WHAT);
    return new IpInfo(answer.ip, answer.country_name, answer.city_name, true, null);
  }

  static error(message: string): IpInfo {
    return new IpInfo('', '', '', false, message);
  }

  get locationString(): string {
    return `${this.countryName} - ${this.cityName}`;
  }
}
