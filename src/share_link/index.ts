// Share links: VMess, VLESS, Shadowsocks and Trojan links read once, into what the
// server records keep and the V2Ray 4.34 client configuration the core runs.
// Pure TypeScript, no Node or DOM: the records, the app, the host and the
// command-line tool all read links here.
//
// Contract (relied on by the records and the core bridges; keep it stable):
// - `readShareLink(link)` gives a `ShareLink`: protocol, address (an IPv6
//   host in brackets) and port, remark, and the outbound whose server is
//   that address and port; or it throws an `Exception` whose message says
//   what is wrong or what this core cannot do. It never yields an outbound
//   that would do something other than the link asks.
// - `parseShareLink(link, ports)` gives a `ParsedShareLink` (the platform's
//   `ParsedLink`): the same reading with the client configuration around it.
// - `shareLinkProtocol(link)` tells by the prefix alone which protocol a link
//   claims to be, before it is read; `listedLinkProtocol(link)` the same for
//   the protocols the default list and subscriptions take (no Trojan).
// - `getFullConfiguration()` is one JSON text with, in this order:
//   "log" {loglevel "warning"}; "inbounds" on 127.0.0.1: SOCKS5
//   `SOCKS_INBOUND_TAG` (socksPort, no auth, UDP), HTTP `HTTP_INBOUND_TAG`
//   (httpPort), the statistics API `API_TAG` (dokodemo-door, apiPort);
//   "outbounds": first the link's, tagged `PROXY_OUTBOUND_TAG`, then freedom
//   tagged `DIRECT_OUTBOUND_TAG`; "dns" (the replaceable `dns` field);
//   "routing" {domainStrategy "AsIs", rules: [inbound `API_TAG` → `API_TAG`]};
//   "stats", "api" {StatsService}, "policy" (outbound up/down counters).
// - `addBypassRules(configurationObject, subnets)` adds, in place, one
//   rule sending the subnets (trimmed, empty ones dropped, each an IP address
//   or CIDR range, or an Exception) to `DIRECT_OUTBOUND_TAG`, after the API
//   rule and before all others.
// - `extractProxyOutbound(text)` gives the outbound tagged "proxy" of a
//   configuration text (to put many candidates into one delay-test core).
// - `checkTunnelConfiguration(text, ports, transparent?)` accepts only what
//   this converter gives (see tunnel_configuration_check.ts), with, when asked, exactly the
//   whole-system pieces of `addTransparentInbounds(configuration, setup)`
//   (transparent.ts); the core bridge runs nothing else.
// - Routing rules (routing/): `readMatch(line)` reads one match of the plain
//   form ("domain:example.com", "ip:10.0.0.0/8", "port:443", ...) or throws
//   MatchRefused with the reason; `readRuleList(text)` reads a whole list in
//   the forms common projects publish; a `ParsedShareLink`'s `routing` rules
//   go into its configuration, first match first; `matchTakes` says whether
//   a match takes a target as the core would.
// - `serverIdentity(link)` names the server a link reaches (protocol,
//   address, port, credentials); `withRemark(link, remark)` renames a link.

export {
  listedLinkProtocol,
  MAX_LINK_LENGTH,
  ParsedShareLink,
  parseShareLink,
  readShareLink,
  shareLinkProtocol,
} from './parse_share_link';
export type { LinkServer, ShareLink, ShareLinkProtocol } from './types';
export { decodeBase64, decodeUtf8 } from './base64';
export { urlHost } from './link_parts';
export {
  API_TAG,
  DIRECT_OUTBOUND_TAG,
  HTTP_INBOUND_TAG,
  PROXY_OUTBOUND_TAG,
  SOCKS_INBOUND_TAG,
  addBypassRules,
  extractProxyOutbound,
} from './configuration';
export type { ClientPorts } from './configuration';
export { checkTunnelConfiguration } from './tunnel_configuration_check';
export { matchText, MatchRefused, NAME_KINDS, readMatch, type MatchKind, type RuleMatch } from './routing/rule_match';
export { MAX_LIST_MATCHES, readRuleList, type RefusedLine, type RuleListReading } from './routing/rule_list';
export { ACTION_OUTBOUNDS, type RouteAction, type RoutingRule } from './routing/routing_section';
export { matchTakes, type RouteTarget } from './routing/match_target';
export {
  addTransparentInbounds,
  DNS_INBOUND_TAG,
  DNS_OUTBOUND_TAG,
  TRANSPARENT_INBOUND_TAG,
  type TransparentSetup,
} from './transparent';
export { withRemark } from './link_remark';
export { serverIdentity } from './server_identity';
export {
  draftFields,
  draftLink,
  draftOfLink,
  emptyDraft,
  NETWORKS,
  PACKET_HEADERS,
  QUIC_SECURITIES,
  SHADOWSOCKS_CIPHERS,
  VMESS_SECURITIES,
  type DraftField,
  type ServerDraft,
} from './server_draft';
