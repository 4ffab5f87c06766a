// What routing rules cost a connection: the connect time (the engine reads
// the stored rules, builds and checks the configuration, the core starts and
// answers a first request through the tunnel) and the core's memory with a
// 100,000-line rule list against none; and a 200 MiB download through the
// tunnel with 1,000 rules against none (curl through the SOCKS5 inbound, the
// rules on names, addresses and ports, none of them taking the download, so
// every connection is sniffed and tried against all of them). Everything on
// loopback, through the sandbox's VLESS tcp server; the two sides
// interleaved round by round. Prints figures and ratios; asserts nothing.

import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { reservePorts } from '../sandbox/port_reservation';
import { startLookupServer } from '../sandbox/lookup_server';
import { startV2RayServers } from '../sandbox/v2ray_servers';
import { shareLinkConfig } from '../src/models/share_link_config';
import { FakeDesktop } from '../src/platform/fake/fake_desktop';
import { FakeClipboard, FakeLifecycle, FakeSystemEvents, FakeUrlLauncher } from '../src/platform/fake/fake_platform';
import { FakeHttpClient } from '../src/platform/fake/fake_http_client';
import { MemoryPreferenceStore } from '../src/platform/fake/memory_preference_store';
import { createNodeCoreBridge, type NodeCoreBridge } from '../host/platform/core_bridge/node_core_bridge';
import { NodeHttpClient } from '../host/platform/http_client';
import { RoutingRules } from '../src/providers/routing_rules';
import { V2RayService } from '../src/services/v2ray_service';
import { defaultSettings, type Settings } from '../src/settings';
import { readShareLink } from '../src/share_link';
import { goalLine, interleaved, median, ms, printReport, ratio } from './support/figures';
import { startScript } from './support/node_script';
import { treeResidentBytes } from './support/process_memory';

/**
 * The promise rejects when the program exits with a non-zero code, so a failed curl ends the
 * benchmark instead of adding a sample.
 */
const run = promisify(execFile);
const ROUNDS = 5;
const LIST_LINES = 100_000;
const FEW_RULES = 1_000;
const DOWNLOAD_BYTES = 200 * 1024 * 1024;
/**
 * The first two limits apply to the difference from the side without rules, the last to a fraction
 * of its throughput.
 */
const GOALS = { connectMs: { atMost: 1000 }, memoryMb: { atMost: 100 }, throughput: { atLeast: 0.95 } };

/** A published list as hosts files give it, one name a line. */
const hostsList = (lines: number) => Array.from({ length: lines }, (_, i) => `0.0.0.0 site${i}.list${i % 97}.example`);

/** Rules of every kind that take no loopback download: names, ranges off loopback, ports. */
function mixedRules(count: number): string {
  return Array.from({ length: count }, (_, i) =>
    i % 10 < 6
      ? `domain:site${i}.example`
      : i % 10 < 9
        ? `10.${i >> 8}.${i & 255}.0/24`
        : i % 20 === 9
          ? `keyword:tracker${i}`
          : `port:${20_000 + i}`,
  ).join('\n');
}

/**
 * One side's rule list, with null for no rules, and its samples. A side takes part in either the
 * connect rounds or the throughput rounds, so the arrays of the other kind stay empty.
 */
interface Side {
  name: string;
  list: string | null;
  connectMs: number[];
  coreMb: number[];
  mbPerS: number[];
}

export async function runRoutingRulesBench(): Promise<void> {
  const [servers, lookup, ports, files] = await Promise.all([
    startV2RayServers(),
    startLookupServer(),
    reservePorts(3),
    startScript<{ port: number }>('file_server'),
  ]);
  try {
    const [socksPort, httpPort, apiPort] = ports.ports as [number, number, number];
    const settings: Settings = { ...defaultSettings, socksPort, httpPort, apiPort, ipLookupUrl: lookup.url };
    const server = servers.servers.find((s) => s.name === 'VLESS tcp');
    if (!server) throw new Error('The sandbox has no VLESS tcp server');
    // Requests go to the HTTP inbound, which answers only while a core is up; the download uses
    // the SOCKS port instead.
    const through = new NodeHttpClient({
      bodyLimitBytes: 1 << 20,
      maxTimeMs: 10_000,
      proxy: () => ({ host: '127.0.0.1', port: httpPort }),
    });

    /** A connected engine with `list` stored as a rule list (none: no rules), and its bridge. */
    const connected = async (list: string | null) => {
      // A fresh store for each connection keeps rules from an earlier round out of this one. The
      // list is added before the clock starts, so storing it is not part of the connect time.
      const preferences = new MemoryPreferenceStore();
      if (list !== null)
        await new RoutingRules(preferences, new FakeHttpClient()).addList('Bench', { fileText: list }, 'direct');
      // The service creates its bridge itself, so the factory keeps a reference here for reading
      // the process id later. The assignment happens inside a callback, which the type checker
      // does not follow, hence the cast further down.
      let bridge: NodeCoreBridge | null = null;
      const service = new V2RayService({
        settings,
        createCoreBridge: (onStatus) => (bridge = createNodeCoreBridge(settings, onStatus)),
        preferences,
        http: through,
        urlLauncher: new FakeUrlLauncher(),
        clipboard: new FakeClipboard(),
        lifecycle: new FakeLifecycle(),
        desktop: new FakeDesktop(),
        systemEvents: new FakeSystemEvents(),
        speedTest: { frameAddress: async () => null },
      });
      const read = readShareLink(server.link);
      const started = performance.now();
      if (!(await service.connect(shareLinkConfig('1', server.link, { ...read, remark: 'bench' }))))
        throw new Error('The connect failed');
      // A successful connect alone does not end the timing: a request has to come back through the
      // tunnel with status 200 first.
      const answer = await through.get(`${lookup.url}/json/`);
      if (answer.status !== 200) throw new Error(`The first request answered HTTP ${answer.status}`);
      const connectMs = performance.now() - started;
      const pid = (bridge as NodeCoreBridge | null)?.tunnelPid;
      if (pid == null) throw new Error('No tunnel core runs');
      // Memory is sampled once, after that first request, when the core has loaded its rules and
      // carried traffic.
      return {
        connectMs,
        coreMb: treeResidentBytes(pid) / 1024 / 1024,
        // The caller has to await this before connecting again, because every connection uses the
        // same three ports.
        stop: async () => {
          await service.disconnect();
          service.dispose();
        },
      };
    };

    // With --fail, an HTTP error becomes a non-zero exit. The body is discarded and -w prints only
    // the byte count, which is checked so that a short transfer never counts as a fast one. The
    // time includes starting curl.
    const download = async (): Promise<number> => {
      const started = performance.now();
      const { stdout } = await run('curl', [
        '-s',
        '--fail',
        '--max-time',
        '120',
        '--socks5',
        `127.0.0.1:${socksPort}`,
        '-o',
        '/dev/null',
        '-w',
        '%{size_download}',
        `http://127.0.0.1:${files.ready.port}/bytes/${DOWNLOAD_BYTES}`,
      ]);
      if (Number(stdout) !== DOWNLOAD_BYTES) throw new Error(`The download ended after ${stdout} bytes`);
      // Decimal megabytes per second: 209,715,200 bytes in half a second give about 419.
      return DOWNLOAD_BYTES / 1e6 / ((performance.now() - started) / 1000);
    };

    // The side without rules is made twice, so that each comparison has a baseline sampled in its
    // own rounds.
    const side = (name: string, list: string | null): Side => ({ name, list, connectMs: [], coreMb: [], mbPerS: [] });
    const none = side('no rules', null);
    const big = side(`a ${LIST_LINES.toLocaleString('en')}-line list`, hostsList(LIST_LINES).join('\n'));
    const noneAgain = side('no rules', null);
    const few = side(`${FEW_RULES.toLocaleString('en')} rules`, mixedRules(FEW_RULES));

    // Returns a step rather than running it, so the rounds can repeat it; each run connects anew
    // and stops its tunnel before the step ends.
    const connectStep = (s: Side) => async () => {
      const tunnel = await connected(s.list);
      s.connectMs.push(tunnel.connectMs);
      s.coreMb.push(tunnel.coreMb);
      await tunnel.stop();
    };
    const throughputStep = (s: Side) => async () => {
      const tunnel = await connected(s.list);
      // A failed or short download throws, and the tunnel must still come down.
      try {
        s.mbPerS.push(await download());
      } finally {
        await tunnel.stop();
      }
    };
    await interleaved(ROUNDS, [connectStep(none), connectStep(big)]);
    await interleaved(ROUNDS, [throughputStep(noneAgain), throughputStep(few)]);

    // Connect time and memory are compared by difference, throughput by quotient. Medians of 700
    // ms and 400 ms give 300, within the goal; 390 MB/s against 400 gives 0.975, above the 0.95
    // required.
    const connectMore = median(big.connectMs) - median(none.connectMs);
    const memoryMore = median(big.coreMb) - median(none.coreMb);
    const throughput = median(few.mbPerS) / median(noneAgain.mbPerS);
    printReport(
      [
        `Routing rules benchmark: through the sandbox's VLESS tcp server on loopback, ${ROUNDS} interleaved rounds;`,
        'connect time = the engine connect (stored rules read, configuration built and checked, core up) and a first request through the tunnel.',
      ],
      [
        ['', 'connect (median)', 'core memory (median)', 'download (median)'],
        [none.name, ms(median(none.connectMs)), `${median(none.coreMb).toFixed(1)} MB`, ''],
        [big.name, ms(median(big.connectMs)), `${median(big.coreMb).toFixed(1)} MB`, ''],
        [noneAgain.name, '', '', `${median(noneAgain.mbPerS).toFixed(0)} MB/s`],
        [few.name, '', '', `${median(few.mbPerS).toFixed(0)} MB/s`],
      ],
      [
        goalLine(`connect time, ${big.name} over none`, connectMore, GOALS.connectMs, ' ms'),
        goalLine(`core memory, ${big.name} over none`, memoryMore, GOALS.memoryMb, ' MB'),
        goalLine(
          `throughput, ${few.name} against none (${ratio(median(few.mbPerS), median(noneAgain.mbPerS))})`,
          throughput,
          GOALS.throughput,
        ),
      ],
    );
  } finally {
    // The port reservation is held through all rounds, since each connection reuses those ports.
    // This block also runs when a step throws, so the servers do not outlive the benchmark.
    ports.release();
    await Promise.all([servers.stop(), lookup.stop(), files.child.stop()]);
  }
}
