// One delay-test core: a SOCKS5 inbound on a free loopback port for each
// candidate outbound, up once the core says so and has answered one warm-up
// request from end to end (through an inbound of its own to a local
// answerer, never to a candidate's server). The core goes on starting for a
// little while after its start line, and the first request through it runs
// code that nothing has run yet, in the core and in this process: probes
// sent before that read several ms high (in a fresh process the first few
// of 20 servers at once read +3 to +14 ms above a fresh core each; after
// the warm-up, like the others).

import { log } from '../../../src/shared/log';
import { messageOf } from '../../../src/shared/errors';
import type { ChildHandle } from '../child_handle';
import type { ChildJournal } from '../child_journal';
import { freePorts } from '../port_check';
import { CORE_STARTED, startCore } from './core_process';
import { buildDelayConfiguration } from './delay_configuration';
import { timeHttpGet } from './http_probe';

const CORE_START_LIMIT_MS = 10_000;
const PORT_TAKEN = /address already in use/;
const PORT_RETRIES = 2;
/** A core that cannot answer its warm-up request by then is probed as it is. */
const WARM_UP_LIMIT_MS = 2000;

export interface DelayCore {
  core: ChildHandle;
  /** The SOCKS5 port of each outbound, in the order given. */
  ports: number[];
}

export interface DelayCoreOptions {
  binary: string;
  journal: ChildJournal | null;
  /** The loopback port of the HTTP service that answers the core's warm-up request. */
  warmUpAnswererPort: number;
}

/** Starts a core for `outbounds`; rejects when it does not come up. */
export async function startDelayCore(
  outbounds: Record<string, unknown>[],
  options: DelayCoreOptions,
  portRetries = PORT_RETRIES,
): Promise<DelayCore> {
  const ports = await freePorts(outbounds.length + 1);
  const warmUpPort = ports.pop() as number;
  const configuration = buildDelayConfiguration(
    outbounds.map((outbound, i) => ({ outbound, port: ports[i] as number })),
    { port: warmUpPort, answererPort: options.warmUpAnswererPort },
  );
  const core = await startCore(options.binary, configuration, { journal: options.journal });
  try {
    await core.waitForOutput(CORE_STARTED, CORE_START_LIMIT_MS);
  } catch (error) {
    await core.stop();
    // A port that another program took after we chose it says nothing about the candidates: try new ports.
    if (portRetries > 0 && PORT_TAKEN.test(messageOf(error)))
      return startDelayCore(outbounds, options, portRetries - 1);
    throw error;
  }
  try {
    await timeHttpGet(warmUpPort, `http://127.0.0.1:${options.warmUpAnswererPort}/`, WARM_UP_LIMIT_MS);
  } catch (error) {
    log(`The delay-test core did not answer its warm-up request (${messageOf(error)}); its first probes may read high`);
  }
  return { core, ports };
}
