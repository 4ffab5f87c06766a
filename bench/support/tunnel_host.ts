// The tunnel as the host runs it, in a process of its own (the programs that
// use a tunnel are never the host): starts the bridge's tunnel for the
// configuration in the JSON file named by its argument ({settings,
// configuration, doors}: "relay" passes the traffic through the native
// relay's doors instead of counting the ports, "script" through doors that
// relay in JavaScript), prints {"ready": true}, and on SIGUSR2 prints the
// tunnel's traffic totals as {"upload": N, "download": N}.

import { readFileSync } from 'node:fs';
import { createNodeCoreBridge } from '../../host/platform/core_bridge/node_core_bridge';
import { messageOf } from '../../src/shared/errors';
import { defaultSettings, type Settings } from '../../src/settings';

const job = JSON.parse(readFileSync(process.argv[2] as string, 'utf8')) as {
  settings: Partial<Settings>;
  configuration: string;
  doors?: 'relay' | 'script';
};
const bridge = createNodeCoreBridge(
  { ...defaultSettings, ...job.settings },
  () => undefined,
  job.doors === 'script' ? { relay: null } : job.doors === 'relay' ? { countPorts: false } : {},
);
await bridge.initialize();
try {
  await bridge.start('bench', job.configuration, null);
} catch (error) {
  // The last line is what the benchmark reads of a start that failed (a port taken is tried again).
  process.stderr.write(`${messageOf(error)}\n`);
  process.exit(1);
}
process.on('SIGUSR2', () => {
  void bridge.getTrafficTotals().then((totals) => console.log(JSON.stringify(totals)));
});
process.once('SIGTERM', () => {
  void bridge.stop().then(() => process.exit(0));
});
console.log(JSON.stringify({ ready: true }));
