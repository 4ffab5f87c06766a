// Status reports of the tunnel core in the form the engine receives them.

import type { CoreState, CoreStatus } from '../../core_bridge';

/** "HH:MM:SS" of a duration in ms; hours are not limited to two digits. */
export function formatDuration(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(seconds / 3600))}:${pad(Math.floor((seconds % 3600) / 60))}:${pad(seconds % 60)}`;
}

export function statusReport(state: CoreState, connectedMs: number): CoreStatus {
  return { duration: formatDuration(connectedMs), uploadSpeed: 0, downloadSpeed: 0, upload: 0, download: 0, state };
}
