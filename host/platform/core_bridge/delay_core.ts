// One delay-test core: a SOCKS5 inbound on a free loopback port for each
// candidate outbound, up once the core says so and has settled. The core
// goes on starting for a little while after its start line: probes sent
// into it then read a few ms high (20 servers at once read +4 to +6 ms
// above a fresh core each; after a pause of 15 to 30 ms, within ±1.5 ms),
// so its first probes wait for that.

import { messageOf } from '../../../src/shared/errors';
import type { ChildHandle } from '../child_handle';
import type { ChildJournal } from '../child_journal';
import { freePorts } from '../port_check';
import { CORE_STARTED, startCore } from './core_process';
import { buildDelayConfiguration } from './delay_configuration';
import { sleep } from '../../../src/shared/sleep';

const CORE_START_LIMIT_MS = 10_000;
const PORT_TAKEN = /address already in use/;
const PORT_RETRIES = 2;
/** The pause between the core's start line and its first probe. */
export const DELAY_CORE_SETTLE_MS = 20;

export interface DelayCore {
  core: ChildHandle;
  /** The SOCKS5 port of each outbound, in the order given. */
  ports: number[];
}

export interface DelayCoreOptions {
  binary: string;
  journal: ChildJournal | null;
}

/** Starts a core for `outbounds`; rejects when it does not come up. */
export async function startDelayCore(
  outbounds: Record<string, unknown>[],
  options: DelayCoreOptions,
  portRetries = PORT_RETRIES,
): Promise<DelayCore> {
  const ports = await freePorts(outbounds.length);
  const configuration = buildDelayConfiguration(
    outbounds.map((outbound, i) => ({ outbound, port: ports[i] as number })),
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
  await sleep(DELAY_CORE_SETTLE_MS);
  return { core, ports };
}
