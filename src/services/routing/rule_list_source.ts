// A rule list from an address: downloaded through the HTTP client (so
// through the tunnel while one is up, as a subscription is) and read line by
// line. The list's size is bounded by the client's body limit and the
// reader's count of matches.

import { Exception, errorText } from '../../shared/errors';
import type { HttpClient } from '../../platform/http_client';
import { parseHttpUrl } from '../../platform/http_client';
import { readRuleList, type RuleListReading } from '../../share_link';

const DOWNLOAD_LIMIT_MS = 30_000;

/** A published list read into matches; fails with a message a user can act on. */
export async function downloadRuleList(http: HttpClient, url: string): Promise<RuleListReading> {
  parseHttpUrl(url);
  let response;
  try {
    response = await http.get(url, { timeoutMs: DOWNLOAD_LIMIT_MS });
  } catch (error) {
    throw new Exception(`The rule list could not be downloaded: ${errorText(error)}`);
  }
  if (response.status !== 200) throw new Exception(`The rule list address answered HTTP ${response.status}`);
  const reading = readRuleList(response.body);
  if (reading.matches.length === 0) throw new Exception('The rule list holds no rule the core can use');
  return reading;
}
