// The second request of the IP information screen: the lookup service's full
// record from its "/json/" address, or a failure whose message says which
// step went wrong.

import { errorText, Exception } from '../../shared/errors';
import { statusFailure } from '../../shared/failures/failure_texts';
import { parseJsonObject, type JsonObject } from '../../shared/json_fields';
import type { HttpClient } from '../../platform/http_client';

export async function fetchFullIpDetails(http: HttpClient, ipLookupUrl: string): Promise<JsonObject> {
  try {
    const response = await http.get(`${ipLookupUrl}/json/`);
    if (response.status !== 200) throw statusFailure('ipDetails', response.status);
    return parseJsonObject(response.body, 'The IP lookup answer');
  } catch (error) {
    throw new Exception(`Failed to fetch full IP details: ${errorText(error)}`);
  }
}
