// The tunnel's traffic counted with nothing in its way: the core listens on
// the tunnel's port itself and the native addon's port counter reads what
// each of the port's connections carried off the kernel's own figures for
// its two sockets (no privilege needed). The same shape as a door, so the
// bridge adds up both alike; a door stands in where the kernel gives no
// figures.

import { log } from '../../../src/shared/log';
import type { RelayAddon } from './native_relay';
import type { TrafficDoor } from './traffic_door';

/** Starts counting the connections to LOOPBACK:`port`, before anything listens there; throws where it cannot. */
export function openCountedPort(addon: RelayAddon, port: number): TrafficDoor {
  const counter = addon.countPort(port);
  let final: [number, number, number] | null = null;
  let missedSaid = 0;
  // One reading serves the upload and the download read together (until the current task ends).
  let reading: [number, number, number] | null = null;
  const totals = () => {
    if (final) return final;
    if (reading) return reading;
    const now = addon.portTotals(counter);
    reading = now;
    queueMicrotask(() => (reading = null));
    if (now[2] > missedSaid) {
      missedSaid = now[2];
      log(
        `The kernel dropped notices of ended connections on port ${port} (${now[2]} time(s)): the tunnel's totals may miss those connections' last bytes`,
      );
    }
    return now;
  };
  return {
    get upload() {
      return totals()[0];
    },
    get download() {
      return totals()[1];
    },
    close: async () => {
      if (final) return;
      final = totals();
      addon.stopCountingPort(counter);
    },
  };
}
