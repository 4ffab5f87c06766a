// Whether the tunnel really carries traffic: the exit address the lookup
// service sees through the tunnel against the one it sees directly. The
// direct request is made only for this check.

import { Exception, messageOf } from '../../src/shared/errors';
import type { TunnelCheck } from '../../src/platform/desktop';
import type { HttpClient } from '../../src/platform/http_client';
import { IpInfo } from '../../src/models/ip_info';
import { requestIpRecord } from '../../src/platform/ip_lookup_request';

const LOOKUP_LIMIT_MS = 10_000;

async function exitAddress(http: HttpClient, lookupUrl: string, way: string): Promise<string> {
  let answer;
  try {
    answer = await requestIpRecord(http, lookupUrl, { timeoutMs: LOOKUP_LIMIT_MS });
  } catch (error) {
    throw new Exception(`The IP lookup ${way} failed: ${messageOf(error)}`);
  }
  if (answer.record === null) throw new Exception(`The IP lookup ${way} answered HTTP ${answer.status}`);
  const ip = IpInfo.fromJson(answer.record).ip;
  if (ip === '') throw new Exception(`The IP lookup ${way} gave no address`);
  return ip;
}

/**
 * `direct` is a client that goes without the tunnel, or, in whole-system
 * mode (where the kernel holds direct requests back), the address it saw
 * before the rules went in.
 */
export async function checkTunnel(
  throughTunnel: HttpClient,
  direct: HttpClient | string,
  lookupUrl: string,
): Promise<TunnelCheck> {
  const [tunnelIp, directIp] = await Promise.all([
    exitAddress(throughTunnel, lookupUrl, 'through the tunnel'),
    typeof direct === 'string' ? direct : exitAddress(direct, lookupUrl, 'without the tunnel'),
  ]);
  return { tunnelIp, directIp, throughTunnel: tunnelIp !== directIp };
}

/** The exit address without the tunnel, for whole-system mode to keep before its rules go in. */
export function directExitAddress(direct: HttpClient, lookupUrl: string): Promise<string> {
  return exitAddress(direct, lookupUrl, 'without the tunnel');
}
