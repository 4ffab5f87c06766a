// The configuration of a delay-test core: one SOCKS5 inbound per candidate
// on loopback, each routed by its tag to that candidate's own outbound.

export interface DelayCandidate {
  /** The candidate's outbound, as its own configuration has it. */
  outbound: Record<string, unknown>;
  /** The loopback port of its SOCKS5 inbound. */
  port: number;
}

export function buildDelayConfiguration(candidates: DelayCandidate[]): string {
  return JSON.stringify({
    log: { loglevel: 'warning', access: 'none' },
    inbounds: candidates.map((candidate, i) => ({
      tag: `probe-in-${i}`,
      listen: '127.0.0.1',
      port: candidate.port,
      protocol: 'socks',
      settings: { auth: 'noauth', udp: false },
    })),
    outbounds: candidates.map((candidate, i) => ({ ...candidate.outbound, tag: `probe-out-${i}` })),
    routing: {
      rules: candidates.map((_, i) => ({
        type: 'field',
        inboundTag: [`probe-in-${i}`],
        outboundTag: `probe-out-${i}`,
      })),
    },
  });
}
