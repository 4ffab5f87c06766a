// Delay accuracy of the bridge's all-at-once test: servers behind forwarders
// that hold the first bytes of each connection for 0, 20, 50, 100 or 200 ms
// (in a process of their own), measured 20, 50 and 200 at a time through the
// bridge, against a fresh minimal core per server timed one at a time. The
// time of each all-at-once test is held against one core with all the
// outbounds and the same number of probes in flight. Every probe is timed as
// a user's first request is: from the connection to the local inbound to the
// response head. Prints figures and ratios; asserts nothing.

import { createNodeCoreBridge } from '../host/platform/core_bridge/node_core_bridge';
import { extractProxyOutbound } from '../src/share_link';
import { defaultSettings, type Settings } from '../src/settings';
import { startV2RayServers } from '../sandbox/v2ray_servers';
import { goalLine, interleaved, median, ms, printReport, timed } from './support/figures';
import { startScript } from './support/node_script';
import { freshCoreDelay, oneCoreDelays } from './support/reference_cores';

const CLASSES_MS = [0, 20, 50, 100, 200];
const BATCHES = [20, 50, 200];
const ROUNDS = 3;
const TIMEOUT_MS = 5000;
const ACCURACY_GOAL = { atMost: 1.5 };
const TIME_GOAL = { atMost: 1.2 };
/** A small batch: the median over its servers of the difference, whatever their class. */
const SMALL_BATCH = 20;
const SMALL_BATCH_GOAL = { atMost: 2 };

type Outbound = Record<string, unknown>;
/** The parts of a VMess client configuration this benchmark rewrites. */
type VmessConfiguration = { outbounds: [{ settings: { vnext: [{ port: number }] } }] };

export async function runDelayAccuracyBench(): Promise<void> {
  const servers = await startV2RayServers();
  const server = servers.servers.find((s) => s.name === 'VMess tcp');
  if (!server) throw new Error('The sandbox has no VMess tcp server');
  const count = Math.max(...BATCHES);
  const classOf = (i: number) => CLASSES_MS[i % CLASSES_MS.length] as number;
  const settings: Settings = { ...defaultSettings, delayTimeoutMs: TIMEOUT_MS };
  const bridge = createNodeCoreBridge(settings, () => undefined);
  await bridge.initialize();
  const base = JSON.parse(bridge.parseLink(server.link).getFullConfiguration()) as VmessConfiguration;
  const serverPort = base.outbounds[0].settings.vnext[0].port;
  const world = await startScript<{ probeUrl: string; ports: number[] }>('delay_world', [
    String(serverPort),
    ...Array.from({ length: count }, (_, i) => String(classOf(i))),
  ]);
  try {
    const probeUrl = world.ready.probeUrl;
    const measuring = createNodeCoreBridge({ ...settings, probeUrl }, () => undefined);
    await measuring.initialize();
    const configurations = world.ready.ports.map((port) => {
      const configuration = structuredClone(base);
      configuration.outbounds[0].settings.vnext[0].port = port;
      return JSON.stringify(configuration);
    });
    const outbounds: Outbound[] = configurations.map((configuration) => extractProxyOutbound(configuration));

    const reference: number[][] = configurations.map(() => []);
    const secondInFresh: number[][] = configurations.map(() => []);
    const ours = new Map<number, number[][]>(BATCHES.map((n) => [n, Array.from({ length: n }, () => [])]));
    const oursTime = new Map<number, number[]>(BATCHES.map((n) => [n, []]));
    const oneCoreTime = new Map<number, number[]>(BATCHES.map((n) => [n, []]));
    let failures = 0;

    // Warm the server, the forwarders and the core binary's pages.
    await oneCoreDelays(settings.coreBinary, outbounds, probeUrl, TIMEOUT_MS, settings.delayConcurrency);

    const steps = [
      async () => {
        for (const [i, outbound] of outbounds.entries()) {
          const { first, second } = await freshCoreDelay(settings.coreBinary, outbound, probeUrl, TIMEOUT_MS);
          if (Number.isFinite(first)) reference[i]!.push(first);
          else failures++;
          if (Number.isFinite(second)) secondInFresh[i]!.push(second);
        }
      },
      ...BATCHES.flatMap((n) => [
        async () => {
          let delays: Awaited<ReturnType<typeof measuring.measureServerDelay>>[] = [];
          oursTime
            .get(n)!
            .push(
              await timed(
                async () =>
                  (delays = await Promise.all(configurations.slice(0, n).map((c) => measuring.measureServerDelay(c)))),
              ),
            );
          delays.forEach((outcome, i) => (outcome.ok ? ours.get(n)![i]!.push(outcome.delayMs) : failures++));
        },
        async () => {
          oneCoreTime
            .get(n)!
            .push(
              await timed(() =>
                oneCoreDelays(
                  settings.coreBinary,
                  outbounds.slice(0, n),
                  probeUrl,
                  TIMEOUT_MS,
                  settings.delayConcurrency,
                ),
              ),
            );
        },
      ]),
    ];
    await interleaved(ROUNDS, steps);

    const rows = [['servers', ...CLASSES_MS.map((c) => `+${c} ms`), 'all at once', 'one core', 'time ratio']];
    const goals: string[] = [];
    const classMedian = (values: number[][], c: number) =>
      median(values.filter((_, i) => classOf(i) === c).map(median));
    rows.push(['reference', ...CLASSES_MS.map((c) => ms(classMedian(reference, c))), '', '', '']);
    rows.push([
      'its second request',
      ...CLASSES_MS.map((c) => `${(classMedian(secondInFresh, c) - classMedian(reference, c)).toFixed(1)} ms`),
      '',
      '',
      '',
    ]);
    for (const n of BATCHES) {
      const differences = CLASSES_MS.map((c) =>
        median(
          ours
            .get(n)!
            .flatMap((delays, i) => (classOf(i) === c ? delays.map((delay) => delay - median(reference[i]!)) : [])),
        ),
      );
      const ratio = median(oursTime.get(n)!) / median(oneCoreTime.get(n)!);
      rows.push([
        `${n} at once, difference`,
        ...differences.map((d) => `${d >= 0 ? '+' : ''}${d.toFixed(1)} ms`),
        ms(median(oursTime.get(n)!), 0),
        ms(median(oneCoreTime.get(n)!), 0),
        `${ratio.toFixed(2)}x`,
      ]);
      goals.push(
        goalLine(
          `${n} at once, largest median difference`,
          Math.max(...differences.map(Math.abs)),
          ACCURACY_GOAL,
          ' ms',
        ),
      );
      goals.push(goalLine(`${n} at once, time against one core`, ratio, TIME_GOAL));
      if (n === SMALL_BATCH) {
        const each = ours.get(n)!.map((delays, i) => median(delays) - median(reference[i]!));
        goals.push(
          goalLine(`${n} at once, median difference per server`, Math.abs(median(each)), SMALL_BATCH_GOAL, ' ms'),
        );
      }
    }
    printReport(
      [
        `Delay accuracy benchmark: VMess tcp sandbox server behind forwarders adding ${CLASSES_MS.join('/')} ms to the first byte,`,
        `${settings.delayConcurrency} probes in flight; reference: a fresh minimal core per server, one at a time; medians of ${ROUNDS} rounds.`,
        `Differences are the bridge's whole-ms delay minus the reference's; "its second request" is a second probe in the`,
        `reference's core right after the first, against the first (what a core that has served once saves); ${failures} probe(s) failed.`,
      ],
      rows,
      goals,
    );
  } finally {
    await world.child.stop();
    await servers.stop();
  }
}
