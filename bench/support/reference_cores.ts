// The references the delay benchmarks hold our bridge against, written
// plainly and apart from it: a fresh minimal core per server timed one at a
// time, and one core with every server's outbound (an inbound per outbound,
// routed by tag) with a fixed number of probes in flight.

import { CORE_STARTED, startCore } from '../../host/platform/core_bridge/core_process';
import { timeHttpGet } from '../../host/platform/core_bridge/http_probe';
import { ProbeShares } from '../../host/platform/core_bridge/probe_shares';
import { sleep } from '../../src/shared/sleep';
import { freePort, freePorts } from '../../host/platform/port_check';

const READY_LIMIT_MS = 30_000;
/**
 * The pause between a fresh reference core's start line and its one probe:
 * the core goes on starting for a little while after it, and a probe sent
 * at once would read that too.
 */
const SETTLE_MS = 20;
const ATTEMPTS = 3;

/**
 * Runs `attempt` again when a port it was given went to another program
 * between its choice and the core's start (the machine is shared).
 */
export async function retryingTakenPorts<T>(attempt: () => Promise<T>): Promise<T> {
  for (let tries = 1; ; tries++) {
    try {
      return await attempt();
    } catch (error) {
      if (tries >= ATTEMPTS || !/address already in use|EADDRINUSE|is in use by another program/.test(String(error)))
        throw error;
    }
  }
}

type Outbound = Record<string, unknown>;

/**
 * The delay of one server in a fresh core of its own (one SOCKS5 inbound,
 * its outbound): its first request, and a second one right after it, in a
 * core that has served once (NaN for a failed one). The core's start is not
 * timed: the first request goes in once the core has settled after its
 * start line (sent at once, it would read the core's start too).
 */
export function freshCoreDelay(
  coreBinary: string,
  outbound: Outbound,
  probeUrl: string,
  timeoutMs: number,
): Promise<{ first: number; second: number }> {
  return retryingTakenPorts(() => freshCoreDelayOnce(coreBinary, outbound, probeUrl, timeoutMs));
}

async function freshCoreDelayOnce(
  coreBinary: string,
  outbound: Outbound,
  probeUrl: string,
  timeoutMs: number,
): Promise<{ first: number; second: number }> {
  const port = await freePort();
  const configuration = {
    log: { loglevel: 'warning' },
    inbounds: [{ listen: '127.0.0.1', port, protocol: 'socks', settings: { auth: 'noauth' } }],
    outbounds: [outbound],
  };
  const core = await startCore(coreBinary, JSON.stringify(configuration));
  try {
    await core.waitForOutput(CORE_STARTED, READY_LIMIT_MS);
    await sleep(SETTLE_MS);
    const probe = () => timeHttpGet(port, probeUrl, timeoutMs).catch(() => Number.NaN);
    const first = await probe();
    return { first, second: await probe() };
  } finally {
    await core.stop();
  }
}

/** Every server's delay from one core holding all their outbounds, `inFlight` probes at a time (NaN for a failure). */
export function oneCoreDelays(
  coreBinary: string,
  outbounds: Outbound[],
  probeUrl: string,
  timeoutMs: number,
  inFlight: number,
): Promise<number[]> {
  return retryingTakenPorts(() => oneCoreDelaysOnce(coreBinary, outbounds, probeUrl, timeoutMs, inFlight));
}

async function oneCoreDelaysOnce(
  coreBinary: string,
  outbounds: Outbound[],
  probeUrl: string,
  timeoutMs: number,
  inFlight: number,
): Promise<number[]> {
  const ports = await freePorts(outbounds.length);
  const configuration = {
    log: { loglevel: 'warning' },
    inbounds: ports.map((port, i) => ({
      tag: `in-${i}`,
      listen: '127.0.0.1',
      port,
      protocol: 'socks',
      settings: { auth: 'noauth' },
    })),
    outbounds: outbounds.map((outbound, i) => ({ ...outbound, tag: `out-${i}` })),
    routing: { rules: ports.map((_, i) => ({ type: 'field', inboundTag: [`in-${i}`], outboundTag: `out-${i}` })) },
  };
  const core = await startCore(coreBinary, JSON.stringify(configuration));
  try {
    await core.waitForOutput(CORE_STARTED, READY_LIMIT_MS);
    const limiter = new ProbeShares(inFlight).share();
    return await Promise.all(
      ports.map((port) => limiter.run(() => timeHttpGet(port, probeUrl, timeoutMs).catch(() => Number.NaN))),
    );
  } finally {
    await core.stop();
  }
}
