// The references the delay benchmarks hold our bridge against, written
// plainly and apart from it: a fresh minimal core per server timed one at a
// time, and one core with every server's outbound (an inbound per outbound,
// routed by tag) with a fixed number of probes in flight.

import { CORE_STARTED, startCore } from '../../src/platform/node/core_bridge/core_process';
import { timeHttpGet } from '../../src/platform/node/core_bridge/http_probe';
import { Limiter } from '../../src/platform/node/core_bridge/limiter';
import { freePort, freePorts } from '../../src/platform/node/port_check';

const READY_LIMIT_MS = 30_000;


type Outbound = Record<string, unknown>;

/** The delay of one server in a fresh core of its own (one SOCKS5 inbound, its outbound); the core's start is not timed. */
export async function freshCoreDelay(coreBinary: string, outbound: Outbound, probeUrl: string, timeoutMs: number): Promise<number> {
  const port = await freePort();
  const configuration = {
    log: { loglevel: 'warning' },
    inbounds: [{ listen: '127.0.0.1', port, protocol: 'socks', settings: { auth: 'noauth' } }],
    outbounds: [outbound],
  };
  const core = await startCore(coreBinary, JSON.stringify(configuration));
  try {
    await core.waitForOutput(CORE_STARTED, READY_LIMIT_MS);
    return await timeHttpGet(port, probeUrl, timeoutMs);
  } finally {
    await core.stop();
  }
}

/** Every server's delay from one core holding all their outbounds, `inFlight` probes at a time (NaN for a failure). */
export async function oneCoreDelays(coreBinary: string, outbounds: Outbound[], probeUrl: string, timeoutMs: number, inFlight: number): Promise<number[]> {
  const ports = await freePorts(outbounds.length);
  const configuration = {
    log: { loglevel: 'warning' },
    inbounds: ports.map((port, i) => ({ tag: `in-${i}`, listen: '127.0.0.1', port, protocol: 'socks', settings: { auth: 'noauth' } })),
    outbounds: outbounds.map((outbound, i) => ({ ...outbound, tag: `out-${i}` })),
    routing: { rules: ports.map((_, i) => ({ type: 'field', inboundTag: [`in-${i}`], outboundTag: `out-${i}` })) },
  };
  const core = await startCore(coreBinary, JSON.stringify(configuration));
  try {
    await core.waitForOutput(CORE_STARTED, READY_LIMIT_MS);
    const limiter = new Limiter(inFlight);
    return await Promise.all(ports.map((port) => limiter.run(() => timeHttpGet(port, probeUrl, timeoutMs).catch(() => Number.NaN))));
  } finally {
    await core.stop();
  }
}
