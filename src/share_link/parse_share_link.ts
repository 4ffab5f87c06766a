// From a share link to a parsed link: the scheme picks the reader, the reader
// gives the remark and the outbound, and the configuration is built around it
// each time it is asked for, with the DNS section and routing rules current
// at that moment.

import { Exception } from '../shared/errors';
import type { ClientPorts } from './configuration';
import { buildClientConfiguration, defaultDns } from './configuration';
import type { RoutingRule } from './routing/routing_section';
import { urlHost } from './link_parts';
import { parseShadowsocks } from './shadowsocks';
import { quote } from './text';
import { parseTrojan } from './trojan';
import type { LinkOutbound, ShareLink, ShareLinkProtocol } from './types';
import { parseVless } from './vless';
import { parseVmess } from './vmess';

/** Longest share link read, in characters; real ones are well under 2000. */
export const MAX_LINK_LENGTH = 16_384;

const READERS: [string, ShareLinkProtocol, (rest: string) => LinkOutbound][] = [
  ['vmess://', 'vmess', parseVmess],
  ['vless://', 'vless', parseVless],
  ['ss://', 'shadowsocks', parseShadowsocks],
  ['trojan://', 'trojan', parseTrojan],
];

/** Every outbound protocol the converter gives (each reader's protocol is its outbound's); the host runs no other. */
export const OUTBOUND_PROTOCOLS: readonly string[] = READERS.map(([, protocol]) => protocol);

/** The protocols the default list and subscriptions take; Trojan links come in only as the user's own servers. */
const LIST_PROTOCOLS: readonly ShareLinkProtocol[] = ['vmess', 'vless', 'shadowsocks'];

/** The protocol a link claims by its prefix alone; null for any other beginning. */
export function shareLinkProtocol(link: string): ShareLinkProtocol | null {
  return READERS.find(([prefix]) => link.startsWith(prefix))?.[1] ?? null;
}

/** The protocol of a link the default list or a subscription may hold (VMess, VLESS, Shadowsocks); null for any other. */
export function listedLinkProtocol(link: string): ShareLinkProtocol | null {
  const protocol = shareLinkProtocol(link);
  return protocol !== null && LIST_PROTOCOLS.includes(protocol) ? protocol : null;
}

export class ParsedShareLink {
  dns: Record<string, unknown> = defaultDns();
  /** The user's routing rules, in order; none sends everything through the tunnel. */
  routing: readonly RoutingRule[] = [];
  readonly protocol: ShareLinkProtocol;
  readonly address: string;
  readonly port: number;

  constructor(
    private readonly parsed: ShareLink,
    private readonly ports: ClientPorts,
  ) {
    this.protocol = parsed.protocol;
    this.address = parsed.address;
    this.port = parsed.port;
  }

  get remark(): string {
    if (this.parsed.remark === null) throw new Exception('The VMess link has no remark ("ps")');
    return this.parsed.remark;
  }

  getFullConfiguration(): string {
    return JSON.stringify(buildClientConfiguration(this.parsed.outbound, this.ports, this.dns, this.routing));
  }
}

/** Reads a share link; throws an Exception that names what is wrong or unsupported. */
export function readShareLink(link: string): ShareLink {
  if (link.length > MAX_LINK_LENGTH) {
    throw new Exception(`Share link is too long (${link.length} characters; at most ${MAX_LINK_LENGTH} are read)`);
  }
  const text = link.trim();
  for (const [prefix, protocol, read] of READERS) {
    if (!text.startsWith(prefix)) continue;
    const { remark, host, port, outbound } = read(text.slice(prefix.length));
    return { protocol, address: urlHost(host), port, remark, outbound };
  }
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//.exec(text)?.[1];
  throw new Exception(
    scheme === undefined
      ? 'Not a share link: expected a vmess://, vless://, ss:// or trojan:// link'
      : `Share links of type ${quote(scheme + '://')} are not supported: only vmess://, vless://, ss:// and trojan:// links are`,
  );
}

/** Reads a share link for a core with the given local ports; throws like `readShareLink`. */
export function parseShareLink(link: string, ports: ClientPorts): ParsedShareLink {
  return new ParsedShareLink(readShareLink(link), ports);
}
