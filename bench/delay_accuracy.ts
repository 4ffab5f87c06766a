// Delay accuracy of the bridge's all-at-once test: servers behind forwarders
// that hold the first bytes of each connection for 0, 20, 50, 100 or 200 ms
// (in a process of their own), measured 20, 50 and 200 at a time through the
// bridge, against a fresh minimal core per server timed one at a time; the
// 20 also through `torvane delay` in a process of its own, as a user runs
// it, and the servers each of those tests sent first apart. The time of each
// all-at-once test is held against one core with all the outbounds and the
// same number of probes in flight. Every probe is timed as a user's first
// request is: from the connection to the local inbound to the response
// head. The sandbox's VMess server now and then accepts a connection and
// never answers: such a probe runs into its time limit, is counted as
// failed and left out. Prints figures and ratios; asserts nothing.

import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { packageRoot } from '../host/platform/package_root';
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
/** The servers a test sends first, into a core that has just started. */
const FIRST_SENT = 4;

const run = promisify(execFile);

type Outbound = Record<string, unknown>;
/** The parts of a VMess client configuration this benchmark rewrites. */
type VmessConfiguration = { outbounds: [{ settings: { vnext: [{ port: number }] } }] };

/** The VMess share link `link` (base64 of its JSON) with another port and remark. */
function vmessLinkTo(link: string, port: number, remark: string): string {
  const fields = JSON.parse(Buffer.from(link.slice('vmess://'.length), 'base64').toString('utf8')) as object;
  return 'vmess://' + Buffer.from(JSON.stringify({ ...fields, port, ps: remark }), 'utf8').toString('base64');
}

/** Each link's delay from one `torvane delay` run (NaN for a failed one), in the order given. */
async function cliDelays(links: string[], probeUrl: string, timeoutMs: number): Promise<number[]> {
  const { stdout } = await run(process.execPath, [join(packageRoot, 'bin', 'torvane.mjs'), 'delay', ...links], {
    env: { ...process.env, TORVANE_PROBE_URL: probeUrl, TORVANE_DELAY_TIMEOUT_MS: String(timeoutMs) },
  }).catch((error: { stdout?: string }) => ({ stdout: error.stdout ?? '' }));
  const delays = stdout
    .trim()
    .split('\n')
    .map((line) => Number(/\t(\d+) ms$/.exec(line)?.[1] ?? Number.NaN));
  return links.map((_, i) => delays[i] ?? Number.NaN);
}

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
    const links = world.ready.ports.slice(0, SMALL_BATCH).map((port, i) => vmessLinkTo(server.link, port, `s${i}`));
    const throughCli: number[][] = links.map(() => []);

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
        const delays = await cliDelays(links, probeUrl, TIMEOUT_MS);
        delays.forEach((delay, i) => (Number.isFinite(delay) ? throughCli[i]!.push(delay) : failures++));
      },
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
    const classDifferences = (measured: number[][]) =>
      CLASSES_MS.map((c) =>
        median(
          measured.flatMap((delays, i) =>
            classOf(i) === c ? delays.map((delay) => delay - median(reference[i]!)) : [],
          ),
        ),
      );
    /** The median over servers of each one's median difference: all of them, and those sent first. */
    const perServer = (measured: number[][]) => {
      const each = measured.map((delays, i) => median(delays) - median(reference[i]!));
      return { all: median(each), first: median(each.slice(0, FIRST_SENT)) };
    };
    const signed = (d: number) => `${d >= 0 ? '+' : ''}${d.toFixed(1)} ms`;
    const firstSent: string[] = [];
    for (const n of BATCHES) {
      const differences = classDifferences(ours.get(n)!);
      const ratio = median(oursTime.get(n)!) / median(oneCoreTime.get(n)!);
      rows.push([
        `${n} at once, difference`,
        ...differences.map(signed),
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
        const each = perServer(ours.get(n)!);
        goals.push(goalLine(`${n} at once, median difference per server`, Math.abs(each.all), SMALL_BATCH_GOAL, ' ms'));
        firstSent.push(`${n} at once ${signed(each.first)}`);
      }
    }
    const cli = perServer(throughCli);
    rows.push([`${SMALL_BATCH} through torvane delay`, ...classDifferences(throughCli).map(signed), '', '', '']);
    goals.push(
      goalLine(
        `${SMALL_BATCH} through torvane delay, median difference per server`,
        Math.abs(cli.all),
        SMALL_BATCH_GOAL,
        ' ms',
      ),
    );
    firstSent.push(`through torvane delay ${signed(cli.first)}`);
    printReport(
      [
        `Delay accuracy benchmark: VMess tcp sandbox server behind forwarders adding ${CLASSES_MS.join('/')} ms to the first byte,`,
        `${settings.delayConcurrency} probes in flight; reference: a fresh minimal core per server, one at a time; medians of ${ROUNDS} rounds.`,
        `Differences are the bridge's whole-ms delay minus the reference's; "its second request" is a second probe in the`,
        `reference's core right after the first, against the first (what a core that has served once saves); ${failures} probe(s) failed`,
        `(left out). The ${FIRST_SENT} of ${SMALL_BATCH} servers sent first, their median difference: ${firstSent.join(', ')}.`,
      ],
      rows,
      goals,
    );
  } finally {
    await world.child.stop();
    await servers.stop();
  }
}
