// One all-at-once delay test in a process of its own, so that the scaling
// benchmark can take the peak memory of this process and its cores:
// `bridge` measures through the core bridge as the host does, `one-core`
// through one core holding every outbound (the reference). Reads
// {probeUrl, timeoutMs, inFlight, configurations} from the JSON file named
// by its argument; prints {"ms", "answered", "cores"} when done.

import { readFileSync } from 'node:fs';
import { createNodeCoreBridge } from '../../host/platform/core_bridge/node_core_bridge';
import { extractProxyOutbound } from '../../src/share_link';
import { defaultSettings } from '../../src/settings';
import { timed } from './figures';
import { oneCoreDelays } from './reference_cores';

interface Job {
  mode: 'bridge' | 'one-core';
  probeUrl: string;
  timeoutMs: number;
  inFlight: number;
  configurations: string[];
}

const job = JSON.parse(readFileSync(process.argv[2] as string, 'utf8')) as Job;
const settings = {
  ...defaultSettings,
  probeUrl: job.probeUrl,
  delayTimeoutMs: job.timeoutMs,
  delayConcurrency: job.inFlight,
};
let answered = 0;
let cores = 1;
let took: number;
if (job.mode === 'bridge') {
  const bridge = createNodeCoreBridge(settings, () => undefined);
  await bridge.initialize();
  took = await timed(async () => {
    const delays = await Promise.all(job.configurations.map((configuration) => bridge.getServerDelay(configuration)));
    answered = delays.filter((delay) => delay >= 1).length;
  });
  cores = bridge.delayCoresStarted;
} else {
  const outbounds = job.configurations.map((configuration) => extractProxyOutbound(configuration));
  took = await timed(async () => {
    const delays = await oneCoreDelays(settings.coreBinary, outbounds, job.probeUrl, job.timeoutMs, job.inFlight);
    answered = delays.filter((delay) => delay >= 0).length;
  });
}
console.log(JSON.stringify({ ms: took, answered, cores }));
