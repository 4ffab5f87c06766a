// The far side of the delay benchmarks, in a process of its own so that its
// work does not share the measuring event loop: the probe service, and one
// forwarder per server that holds the first bytes of every connection for
// its delay before passing everything through to the real server.
// Arguments: the server's port on 127.0.0.1, then one delay in ms per
// forwarder; none for the probe service alone. Prints {"probeUrl": ..., "ports": [...]} when ready.

import { startLookupServer } from '../../sandbox/lookup_server';
import { startDelayingRelay } from '../../sandbox/tcp_peers';

const [serverPort, ...delays] = process.argv.slice(2).map(Number);
if ((serverPort !== undefined && !(serverPort > 0)) || delays.some((delay) => !(delay >= 0))) {
  console.error('Usage: delay_world [<server port> <delay ms>...]');
  process.exit(2);
}
const probe = await startLookupServer();
const relays = await Promise.all(
  delays.map((delay) => startDelayingRelay({ host: '127.0.0.1', port: serverPort! }, delay)),
);
console.log(JSON.stringify({ probeUrl: `${probe.url}/generate_204`, ports: relays.map((relay) => relay.port) }));
