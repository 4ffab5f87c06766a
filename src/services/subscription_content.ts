// What a subscription's body holds: share links one per line, as plain text
// or as one base64 block.

import { errorText, Exception } from '../shared/errors';
import { log } from '../shared/log';
import { shareLinkConfig } from '../models/share_link_config';
import type { V2RayConfig } from '../models/v2ray_config';
import { decodeBase64, decodeUtf8, listedLinkProtocol } from '../share_link';
import type { LinkParser } from './link_parser';

/** One block of the standard base64 alphabet (no line breaks), its length a multiple of 4. */
export function isBase64(content: string): boolean {
  const text = content.trim();
  return text.length % 4 === 0 && /^[A-Za-z0-9+/=]+$/.test(text);
}

/** A base64 body's link list: decoded when it is UTF-8 text, else the body itself. */
export function decodeBase64Body(body: string): string {
  try {
    const decoded = decodeUtf8(decodeBase64(body.trim()));
    log('Successfully decoded base64 content');
    return decoded;
  } catch (error) {
    log(`Not a valid base64 content, using original: ${errorText(error)}`);
    return body;
  }
}

/**
 * One record per accepted share-link line, in order. Ids are the download's
 * time in milliseconds followed by the count of records accepted before. Lines
 * of other schemes are skipped silently; lines the bridge rejects are logged.
 */
export function parseSubscriptionLines(text: string, parser: LinkParser, downloadTime: number): V2RayConfig[] {
  const configs: V2RayConfig[] = [];
  for (const piece of text.split('\n')) {
    const line = piece.trim();
    if (line === '' || listedLinkProtocol(line) === null) continue;
    try {
      const parsed = parser.parseLink(line);
      configs.push(shareLinkConfig(`${downloadTime}${configs.length}`, line, parsed));
    } catch (error) {
      log(`Error parsing config: ${errorText(error)}`);
    }
  }
  if (configs.length === 0) throw new Exception('No valid configurations found in subscription', { kind: 'noServers' });
  return configs;
}
