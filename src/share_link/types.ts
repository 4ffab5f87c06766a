// What each protocol's reader gives the converter, and what one reading of a
// link gives its users.

/** The protocol of a link, as server records name it (`configType`). */
export type ShareLinkProtocol = 'vmess' | 'vless' | 'shadowsocks' | 'trojan';

/** A link's remark (none when it has none), its server and its outbound, without the tag. */
export interface LinkOutbound {
  remark: string | null;
  /** The server's host as the outbound takes it: an IPv6 address without brackets. */
  host: string;
  port: number;
  outbound: Record<string, unknown>;
}

/** Where a link's server is, as its record keeps it. */
export interface LinkServer {
  readonly protocol: ShareLinkProtocol;
  /** The host as a URL writes it: an IPv6 address in brackets ("[2001:db8::1]"). */
  readonly address: string;
  readonly port: number;
}

/** One reading of a share link. */
export interface ShareLink extends LinkServer {
  /** The display name; none for a VMess link without a "ps" string. */
  readonly remark: string | null;
  /** The link's outbound, without its tag; its server is `address` (brackets dropped) and `port`. */
  readonly outbound: Record<string, unknown>;
}
