// Status reports of the tunnel core in the form the engine receives them.

import { formatDuration } from '../../../src/models/duration_text';
import type { CoreState, CoreStatus } from '../../../src/platform/core_bridge';

/** `endedByItself` belongs on a DISCONNECTED report only. */
export function statusReport(state: CoreState, connectedMs: number, endedByItself?: boolean): CoreStatus {
  return {
    ...(endedByItself === undefined ? {} : { endedByItself }),
    duration: formatDuration(connectedMs / 1000),
    uploadSpeed: 0,
    downloadSpeed: 0,
    upload: 0,
    download: 0,
    state,
  };
}
