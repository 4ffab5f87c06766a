// The configuration of a delay-test core: one SOCKS5 inbound per candidate
// on loopback, each routed by its tag to that candidate's own outbound, and
// one for the core's warm-up request, whose outbound sends every connection
// to a local answerer whatever its destination.

export interface DelayCandidate {
  /** The candidate's outbound, as its own configuration has it. */
  outbound: Record<string, unknown>;
  /** The loopback port of its SOCKS5 inbound. */
  port: number;
}

export interface WarmUpRoute {
  /** The loopback port of its SOCKS5 inbound. */
  port: number;
  /** The loopback port every connection through it goes to. */
  answererPort: number;
}

const socksInbound = (tag: string, port: number) => ({
  tag,
  listen: '127.0.0.1',
  port,
  protocol: 'socks',
  settings: { auth: 'noauth', udp: false },
});

export function buildDelayConfiguration(candidates: DelayCandidate[], warmUp: WarmUpRoute): string {
  return JSON.stringify({
    log: { loglevel: 'warning', access: 'none' },
    inbounds: [
      ...candidates.map((candidate, i) => socksInbound(`probe-in-${i}`, candidate.port)),
      socksInbound('warm-up-in', warmUp.port),
    ],
    outbounds: [
      ...candidates.map((candidate, i) => ({ ...candidate.outbound, tag: `probe-out-${i}` })),
      { tag: 'warm-up-out', protocol: 'freedom', settings: { redirect: `127.0.0.1:${warmUp.answererPort}` } },
    ],
    routing: {
      rules: [
        ...candidates.map((_, i) => ({ type: 'field', inboundTag: [`probe-in-${i}`], outboundTag: `probe-out-${i}` })),
        { type: 'field', inboundTag: ['warm-up-in'], outboundTag: 'warm-up-out' },
      ],
    },
  });
}
