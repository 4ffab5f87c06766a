// The share-link converter: VMess, VLESS and Shadowsocks links to V2Ray 4.34
// client configurations. Pure TypeScript, no Node or DOM: it runs in the app
// and on the host alike.
//
// Contract (relied on by the core bridge; keep it stable):
// - `parseShareLink(link, ports)` gives a `ParsedShareLink` (the platform's
//   `ParsedLink`) or throws an `Exception` whose message says what is wrong or
//   what this core cannot do. It never yields a configuration that would do
//   something other than the link asks.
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

export { MAX_LINK_LENGTH, ParsedShareLink, parseShareLink } from './parse_share_link';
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
