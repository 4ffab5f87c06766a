// A subscription's records: one per accepted share-link line of its list.

import { errorText, Exception } from '../shared/errors';
import { log } from '../shared/log';
import { shareLinkConfig } from '../models/share_link_config';
import type { V2RayConfig } from '../models/v2ray_config';
import { listedLinkProtocol } from '../share_link';
import type { LinkParser } from './link_parser';
import { listLines } from './link_list';

/**
 * One record per accepted share-link line, in order; `idFor` gives the id of
 * the record with the count of records accepted before it. Lines of other
 * schemes are skipped silently; lines the bridge rejects are logged.
 */
export function parseSubscriptionLines(
  text: string,
  parser: LinkParser,
  idFor: (index: number) => string,
): V2RayConfig[] {
  const configs: V2RayConfig[] = [];
  for (const line of listLines(text)) {
    if (line === '' || listedLinkProtocol(line) === null) continue;
    try {
      const parsed = parser.parseLink(line);
      configs.push(shareLinkConfig(idFor(configs.length), line, parsed));
    } catch (error) {
      log(`Error parsing config: ${errorText(error)}`);
    }
  }
  if (configs.length === 0) throw new Exception('No valid configurations found in subscription', { kind: 'noServers' });
  return configs;
}
