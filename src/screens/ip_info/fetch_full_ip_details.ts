// The second request of the IP information screen: the lookup service's full
// record (asked as every IP lookup is, through the one lookup request), or a
// failure whose message says which step went wrong.

import { errorText, Exception } from '../../shared/errors';
import { statusFailure } from '../../shared/failures/failure_texts';
import type { JsonObject } from '../../shared/json_fields';
import type { HttpClient } from '../../platform/http_client';
import { requestIpRecord } from '../../platform/ip_lookup_request';

export async function fetchFullIpDetails(http: HttpClient, ipLookupUrl: string): Promise<JsonObject> {
  try {
    const answer = await requestIpRecord(http, ipLookupUrl);
    if (answer.record === null) throw statusFailure('ipDetails', answer.status);
    return answer.record;
  } catch (error) {
    throw new Exception(`Failed to fetch full IP details: ${errorText(error)}`);
  }
}
