// A share link with another remark: what a renamed server is shared and
// stored as, so that its link and its name always agree.

import { Exception } from '../shared/errors';
import { decodeBase64Text, encodeBase64Utf8 } from './base64';
import { splitFragment } from './link_parts';

const VMESS_PREFIX = 'vmess://';

/** The link with `remark` as its display name: "ps" of a VMess body, the "#" fragment of the others. */
export function withRemark(link: string, remark: string): string {
  const text = link.trim();
  if (text.startsWith(VMESS_PREFIX)) {
    const body: unknown = JSON.parse(decodeBase64Text(text.slice(VMESS_PREFIX.length), 'VMess link body'));
    if (typeof body !== 'object' || body === null || Array.isArray(body))
      throw new Exception('VMess link body is not a JSON object');
    return VMESS_PREFIX + encodeBase64Utf8(JSON.stringify({ ...(body as Record<string, unknown>), ps: remark }));
  }
  return `${splitFragment(text).body}#${encodeURIComponent(remark)}`;
}
