// Reading what the user pastes, types, scans or loads to import servers: one
// or many share links (one per line, or one base64 block or SIP008 document
// as subscriptions serve them). Each line becomes a server record or gets the
// reason it cannot be used; nothing is stored here.

import { reasonOf } from '../shared/errors';
import { shareLinkConfig } from '../models/share_link_config';
import type { V2RayConfig } from '../models/v2ray_config';
import type { ParsedLink } from '../platform/core_bridge';
import { serverIdentity, shareLinkProtocol } from '../share_link';
import type { LinkParser } from './link_parser';
import { importListText, listLines } from './link_list';

/** Most lines read from one import. */
export const MAX_IMPORT_LINES = 5_000;

export type ImportLine =
  /** `duplicateOf` names the kept server or the earlier line this one repeats; it is added all the same. */
  | { kind: 'server'; text: string; config: V2RayConfig; identity: string; duplicateOf?: string }
  | { kind: 'refused'; text: string; reason: string };

/** The server a record's link reaches, for the duplicate rule; the link itself when it does not read. */
export function identityOf(config: V2RayConfig): string {
  return serverIdentity(config.fullConfig);
}

function unknownScheme(line: string): string {
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//.exec(line)?.[1];
  return scheme === undefined
    ? 'Not a share link: expected a vmess://, vless://, ss:// or trojan:// link'
    : `Unknown link type "${scheme.slice(0, 20)}://": Torvane takes vmess://, vless://, ss:// and trojan:// links`;
}

/** A VMess link without "ps" has no remark of its own: it is shown by its address instead. */
function remarkOf(parsed: ParsedLink): string {
  try {
    return parsed.remark;
  } catch {
    return `${parsed.address}:${parsed.port}`;
  }
}

/**
 * One entry per non-empty line, in order. `known` holds the identities of
 * servers already kept (with their remark); a server that is there, or that
 * an earlier line already gave, is marked as a duplicate ("Remove
 * duplicates" tidies them up later).
 */
export function readImport(
  input: string,
  parser: LinkParser,
  known: ReadonlyMap<string, string>,
  idFor: (index: number) => string,
): ImportLine[] {
  const lines = listLines(importListText(input))
    .filter((line) => line !== '')
    .slice(0, MAX_IMPORT_LINES);
  const seen = new Map<string, number>();
  const result: ImportLine[] = [];
  let accepted = 0;
  for (const [index, line] of lines.entries()) {
    if (shareLinkProtocol(line) === null) {
      result.push({ kind: 'refused', text: line, reason: unknownScheme(line) });
      continue;
    }
    try {
      const parsed = parser.parseLink(line);
      parsed.getFullConfiguration();
      const identity = serverIdentity(line);
      const already = known.get(identity);
      const earlier = seen.get(identity);
      if (earlier === undefined) seen.set(identity, index);
      const config = shareLinkConfig(idFor(accepted++), line, { ...parsed, remark: remarkOf(parsed) });
      const duplicateOf =
        already !== undefined
          ? `Already in My Servers as "${already}"`
          : earlier !== undefined
            ? `Same server as line ${earlier + 1}`
            : undefined;
      result.push(
        duplicateOf === undefined
          ? { kind: 'server', text: line, config, identity }
          : { kind: 'server', text: line, config, identity, duplicateOf },
      );
    } catch (error) {
      result.push({ kind: 'refused', text: line, reason: reasonOf(error) });
    }
  }
  return result;
}
