// Where the device is seen from: the public IP lookup's answer, or why it failed.

import { asJsonObject, optionalString } from '../shared/json_fields';

const WHAT = 'IP information';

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
    const object = asJsonObject(json, WHAT);
    return new IpInfo(
      optionalString(object, 'ip', WHAT) ?? '',
      optionalString(object, 'country_name', WHAT) ?? '',
      optionalString(object, 'city_name', WHAT) ?? '',
      true,
      null,
    );
  }

  static error(message: string): IpInfo {
    return new IpInfo('', '', '', false, message);
  }

  get locationString(): string {
    return `${this.countryName} - ${this.cityName}`;
  }
}
