// Traffic totals from the core's statistics API, read with the core's
// control tool: `v2ctl api --server=127.0.0.1:PORT StatsService.QueryStats`.

import { execFile } from 'node:child_process';
import { Exception } from '../../../errors';
import type { TrafficTotals } from '../../core_bridge';

const QUERY_LIMIT_MS = 5000;
const COUNTER = /stat:\s*<\s*name:\s*"([^"]*)"\s*(?:value:\s*(\d+)\s*)?>/g;

/** The counters of a QueryStats answer by name; a counter at zero has no value line. */
export function parseStatsAnswer(text: string): Map<string, number> {
  const counters = new Map<string, number>();
  for (const match of text.matchAll(COUNTER)) counters.set(match[1] as string, Number(match[2] ?? 0));
  return counters;
}

/** Upload and download bytes of the outbound tagged `outboundTag`. */
export function queryTraffic(controlBinary: string, apiPort: number, outboundTag: string): Promise<TrafficTotals> {
  const args = ['api', `--server=127.0.0.1:${apiPort}`, 'StatsService.QueryStats', 'pattern: "" reset: false'];
  return new Promise((resolve, reject) => {
    execFile(controlBinary, args, { timeout: QUERY_LIMIT_MS }, (error, stdout, stderr) => {
      if (error) {
        const said = `${stderr}`.trim().split('\n').slice(-2).join(' ');
        reject(new Exception(`The core's statistics could not be read: ${said || error.message}`));
        return;
      }
      const counters = parseStatsAnswer(stdout);
      resolve({
        upload: counters.get(`outbound>>>${outboundTag}>>>traffic>>>uplink`) ?? 0,
        download: counters.get(`outbound>>>${outboundTag}>>>traffic>>>downlink`) ?? 0,
      });
    });
  });
}
