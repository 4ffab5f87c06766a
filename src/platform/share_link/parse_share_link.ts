// From a share link to a parsed link: the scheme picks the reader, the reader
// gives the remark and the outbound, and the configuration is built around it
// each time it is asked for, with the DNS section current at that moment.

import { Exception } from '../../errors';
import type { ParsedLink } from '../core_bridge';
import type { ClientPorts } from './configuration';
import { buildClientConfiguration, defaultDns } from './configuration';
import { parseShadowsocks } from './shadowsocks';
import { quote } from './text';
import type { LinkOutbound } from './types';
import { parseVless } from './vless';
import { parseVmess } from './vmess';

/** Longest share link read, in characters; real ones are well under 2000. */
export const MAX_LINK_LENGTH = 16_384;

const READERS: [string, (rest: string) => LinkOutbound][] = [
  ['vmess://', parseVmess],
  ['vless://', parseVless],
  ['ss://', parseShadowsocks],
];

export class ParsedShareLink implements ParsedLink {
  dns: Record<string, unknown> = defaultDns();

  constructor(
    private readonly parsed: LinkOutbound,
    private readonly ports: ClientPorts,
  ) {}

  get remark(): string {
    if (this.parsed.remark === null) throw new Exception('The VMess link has no remark ("ps")');
    return this.parsed.remark;
  }

  getFullConfiguration(): string {
    return JSON.stringify(buildClientConfiguration(this.parsed.outbound, this.ports, this.dns));
  }
}

/** Parses a share link; throws an Exception that names what is wrong or unsupported. */
export function parseShareLink(link: string, ports: ClientPorts): ParsedShareLink {
  if (link.length > MAX_LINK_LENGTH) {
    throw new Exception(`Share link is too long (${link.length} characters; at most ${MAX_LINK_LENGTH} are read)`);
  }
  const text = link.trim();
  for (const [prefix, read] of READERS) {
    if (text.startsWith(prefix)) return new ParsedShareLink(read(text.slice(prefix.length)), ports);
  }
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//.exec(text)?.[1];
  throw new Exception(
    scheme === undefined
      ? 'Not a share link: expected a vmess://, vless:// or ss:// link'
      : `Share links of type ${quote(scheme + '://')} are not supported: only vmess://, vless:// and ss:// links are`,
  );
}
