// What the whole-system rules count, and how their counts become payload.
// The doors count the TCP they relay themselves; the rules count the rest:
// the DNS datagrams that pass the core's DNS inbound, and the core's own
// direct connections (what its routing sends direct, which leaves past the
// tunnel), each way. A kernel counter counts whole packets, so each is kept
// by family and transport header length (TCP's data offset, one counter
// each): the payload is its bytes less its packets' IP and TCP or UDP
// headers. Packets with IP options or IPv6 extension headers, which this
// machine's own traffic does not carry, are not counted.

export interface RuleCounters {
  /** The payload of the DNS datagrams programs sent to the core's DNS inbound. */
  upload: number;
  /** The payload of its answers. */
  download: number;
  /** The payload of the core's direct connections, each way. */
  direct: { upload: number; download: number };
}

type Side = 'dns' | 'direct';
type Direction = 'upload' | 'download';
type Family = 4 | 6;

const IP_HEADER = { 4: 20, 6: 40 } as const;
const UDP_HEADER = 8;
/** TCP's data offsets, in 32-bit words. */
const TCP_OFFSETS = [5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15];
const NAME = /^(dns|direct)_(upload|download)([46])_(udp|tcp(\d+))$/;

function counterName(side: Side, direction: Direction, family: Family, transport: string): string {
  return `${side}_${direction}${family}_${transport}`;
}

/** Every counter the rules declare. */
export const RULE_COUNTERS: readonly string[] = [
  ...(['upload', 'download'] as const).flatMap((direction) =>
    ([4, 6] as const).flatMap((family) => [
      counterName('dns', direction, family, 'udp'),
      counterName('direct', direction, family, 'udp'),
      ...TCP_OFFSETS.map((words) => counterName('direct', direction, family, `tcp${words}`)),
    ]),
  ),
];

/** The family's match of packets with a plain IP header and `transport` next. */
function plainHeader(family: Family, transport: 'tcp' | 'udp'): string {
  return family === 4 ? `meta nfproto ipv4 ip hdrlength 5 meta l4proto ${transport}` : `ip6 nexthdr ${transport}`;
}

/**
 * The statements counting DNS datagrams to or from the core's DNS inbound: `match` picks them out (with
 * `{family}` for the family's loopback address), each followed by `verdict`.
 */
export function dnsCounting(direction: Direction, match: (family: Family) => string, verdict: string): string[] {
  return ([4, 6] as const).map(
    (family) =>
      `${match(family)} ${plainHeader(family, 'udp')} counter name ${counterName('dns', direction, family, 'udp')} ${verdict}`,
  );
}

/** The statements counting the packets of the core's direct connections that `match` picks out. */
export function directCounting(direction: Direction, match: string): string[] {
  return ([4, 6] as const).flatMap((family) => {
    const map = TCP_OFFSETS.map((words) => `${words} : "${counterName('direct', direction, family, `tcp${words}`)}"`);
    return [
      `${match} ${plainHeader(family, 'tcp')} counter name tcp doff map { ${map.join(', ')} }`,
      `${match} ${plainHeader(family, 'udp')} counter name ${counterName('direct', direction, family, 'udp')}`,
    ];
  });
}

/** The payload of the rules' counts, from `nft -j list counters` items. */
export function payloadOf(items: unknown[]): RuleCounters {
  const counters: RuleCounters = { upload: 0, download: 0, direct: { upload: 0, download: 0 } };
  for (const item of items) {
    const counter = (item as { counter?: { name?: unknown; bytes?: unknown; packets?: unknown } }).counter;
    const { name, bytes, packets } = counter ?? {};
    const parts = typeof name === 'string' ? NAME.exec(name) : null;
    if (parts === null || typeof bytes !== 'number' || typeof packets !== 'number') continue;
    const [, side, direction, family, transport, words] = parts as unknown as [
      string,
      Side,
      Direction,
      '4' | '6',
      string,
      string?,
    ];
    const headers = IP_HEADER[family === '4' ? 4 : 6] + (transport === 'udp' ? UDP_HEADER : 4 * Number(words));
    const payload = bytes - packets * headers;
    if (side === 'dns') counters[direction] += payload;
    else counters.direct[direction] += payload;
  }
  return counters;
}
