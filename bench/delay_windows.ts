// Delay tests of many announced servers, as the selection screen makes
// them: N servers announced, then tested one after another, for N = 2,000
// and 5,000 distinct sandbox outbounds (the VMess tcp server, each with a
// user level of its own). The time of each server's answer is taken; a
// range's overhead per server is its time per server less a direct probe
// round trip (no core), measured between the runs. The first 1,000 (whose
// core starts with the announcement) are held against those past them
// (whose windows' cores start as the tests reach them). Prints figures and
// ratios; asserts nothing. The sandbox's VMess server now and then accepts
// a connection and never answers: such a probe runs into its time limit,
// which is set low here (1 s) and counted; its time is left out of the
// range's figure.

import { request } from 'node:http';
import { createNodeCoreBridge } from '../host/platform/core_bridge/node_core_bridge';
import { defaultSettings, type Settings } from '../src/settings';
import { startV2RayServers } from '../sandbox/v2ray_servers';
import { goalLine, median, ms, printReport, timed } from './support/figures';
import { startScript } from './support/node_script';

const SIZES = [2000, 5000];
const FIRST = 1000;
const ROUNDS = 3;
const TIMEOUT_MS = 1000;
const DIRECT_SAMPLES = 200;
const GOAL = { atMost: 1.5 };

/** The parts of a VMess client configuration this benchmark rewrites. */
type VmessConfiguration = { outbounds: [{ settings: { vnext: [{ users: [{ level?: number }] }] } }] };

function directRoundTrip(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent: false, headers: { Connection: 'close' } }, (response) => {
      response.resume();
      resolve();
    });
    req.once('error', reject);
    req.end();
  });
}

interface Run {
  /** ms from the announcement to each server's answer. */
  answeredAt: number[];
  /** Probes that ran into their time limit, by index. */
  stalled: Set<number>;
  cores: number;
}

export async function runDelayWindowsBench(): Promise<void> {
  const servers = await startV2RayServers();
  const world = await startScript<{ probeUrl: string }>('delay_world');
  try {
    const server = servers.servers.find((s) => s.name === 'VMess tcp');
    if (!server) throw new Error('The sandbox has no VMess tcp server');
    const probeUrl = world.ready.probeUrl;
    const settings: Settings = { ...defaultSettings, probeUrl, delayTimeoutMs: TIMEOUT_MS, delayCoreIdleMs: 60_000 };
    const bridge = createNodeCoreBridge(settings, () => undefined);
    await bridge.initialize();
    const base = JSON.parse(bridge.parseLink(server.link).getFullConfiguration()) as VmessConfiguration;
    const configurationsOf = (n: number) =>
      Array.from({ length: n }, (_, i) => {
        const configuration = structuredClone(base);
        configuration.outbounds[0].settings.vnext[0].users[0].level = i;
        return JSON.stringify(configuration);
      });

    const runs = new Map<number, Run[]>(SIZES.map((n) => [n, []]));
    const direct: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (const n of SIZES) {
        const configurations = configurationsOf(n);
        const before = bridge.delayCoresStarted;
        const run: Run = { answeredAt: [], stalled: new Set(), cores: 0 };
        const started = performance.now();
        await bridge.prepareServerDelays(configurations);
        for (const [i, configuration] of configurations.entries()) {
          const outcome = await bridge.measureServerDelay(configuration);
          run.answeredAt.push(performance.now() - started);
          if (!outcome.ok) run.stalled.add(i);
        }
        await bridge.prepareServerDelays([]);
        run.cores = bridge.delayCoresStarted - before;
        runs.get(n)!.push(run);
        for (let i = 0; i < DIRECT_SAMPLES; i++) direct.push(await timed(() => directRoundTrip(probeUrl)));
      }
    }

    const directMs = median(direct);
    /** The overhead per server of the servers [from, to) of a run, the stalled ones left out. */
    const overhead = (run: Run, from: number, to: number) => {
      let time = 0;
      let counted = 0;
      for (let i = from; i < to; i++) {
        if (run.stalled.has(i)) continue;
        time += (run.answeredAt[i] as number) - (i === 0 ? 0 : (run.answeredAt[i - 1] as number));
        counted++;
      }
      return time / counted - directMs;
    };
    const rows = [['servers', 'first 1,000', 'past 1,000', 'ratio', 'cores', 'stalled']];
    const goals: string[] = [];
    for (const n of SIZES) {
      const first = median(runs.get(n)!.map((run) => overhead(run, 0, FIRST)));
      const past = median(runs.get(n)!.map((run) => overhead(run, FIRST, n)));
      rows.push([
        String(n),
        ms(first, 2),
        ms(past, 2),
        `${(past / first).toFixed(2)}x`,
        String(median(runs.get(n)!.map((run) => run.cores))),
        String(Math.max(...runs.get(n)!.map((run) => run.stalled.size))),
      ]);
      goals.push(goalLine(`${n} announced, overhead per server past 1,000 / first 1,000`, past / first, GOAL));
    }
    printReport(
      [
        `Delay windows benchmark: N distinct sandbox outbounds announced, then tested one after another (as the selection`,
        `screen does); overhead per server = time per server less a direct probe round trip (${ms(directMs, 2)});`,
        `probe time limit ${TIMEOUT_MS} ms (a stalled probe is left out and counted); medians of ${ROUNDS} rounds.`,
      ],
      rows,
      goals,
    );
  } finally {
    await world.child.stop();
    await servers.stop();
  }
}
