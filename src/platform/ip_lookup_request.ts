// The one request of every public-IP lookup: a GET of the lookup service's
// "/json/" address, answered by a JSON object with at least "ip",
// "country_name" and "city_name". The engine's lookup (whose record the IP
// screen's cards show) and the host's check of the tunnel's exit address
// both ask through it.

import type { JsonObject } from '../shared/json_fields';
import { parseJsonObject } from '../shared/record_schema';
import type { HttpClient, HttpGetOptions } from './http_client';

/** The lookup service's whole record, or the status it answered instead of 200. */
export type IpLookupAnswer = { status: 200; record: JsonObject } | { status: number; record: null };

/** The address the lookup service answers on, below its base address (a setting). */
export function ipLookupAddress(lookupUrl: string): string {
  return `${lookupUrl}/json/`;
}

/**
 * Asks the lookup service once. A status other than 200 is an answer
 * without a record; a failed exchange or a body that is not a JSON object
 * throws.
 */
export async function requestIpRecord(
  http: HttpClient,
  lookupUrl: string,
  options?: HttpGetOptions,
): Promise<IpLookupAnswer> {
  const response = await http.get(ipLookupAddress(lookupUrl), options);
  if (response.status !== 200) return { status: response.status, record: null };
  return { status: 200, record: parseJsonObject(response.body, 'IP lookup answer') };
}
