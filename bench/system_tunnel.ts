// Whole-system mode against proxy mode, in network namespaces of its own
// (run as root): a 200 MiB download by curl with no proxy settings in
// whole-system mode against the same download through the SOCKS port in
// proxy mode, the time of a connect in each mode, and the host's resident
// memory while connected in each. One host; the mode is switched through
// its stored choice between connects. Interleaved rounds; medians.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseShareLink } from '../src/share_link';
import { vmess } from '../src/share_link/test_links';
import { createNetnsPair, netnsUnavailable, SERVER_ADDRESS } from '../tests/support/netns_pair';
import { startNetnsHost, startNetnsWorld, type NetnsHost, type NetnsWorld } from '../tests/support/netns_host';
import { cleanUp } from '../tests/support/test_leftovers';
import { goalLine, interleaved, median, printReport } from './support/figures';

const DOWNLOAD_BYTES = 200 * 1024 * 1024;
const ROUNDS = 5;
const GOALS = { throughput: { atLeast: 0.95 }, connectMs: { atMost: 200 }, memoryMb: { atMost: 10 } };
const userId = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const serverPort = 10086;
const ports = { socksPort: 10808, httpPort: 10809, apiPort: 10813 };

const unavailable = netnsUnavailable();
if (unavailable) {
  console.error(`The whole-system benchmark cannot run here: ${unavailable}`);
  process.exit(1);
}

const pair = createNetnsPair('b');
const dataDir = mkdtempSync(join(tmpdir(), 'torvane-system-bench-'));
let far: NetnsWorld | undefined;
let host: NetnsHost | undefined;
try {
  far = await startNetnsWorld(pair, userId, serverPort);
  const running = (host = await startNetnsHost(pair, dataDir));
  const link = vmess({ v: '2', ps: 'far', add: SERVER_ADDRESS, port: String(serverPort), id: userId, aid: '0' });
  const parsed = parseShareLink(link, ports);
  parsed.dns = { servers: [SERVER_ADDRESS] };
  const configuration = parsed.getFullConfiguration();
  const url = `http://${SERVER_ADDRESS}/bytes/${DOWNLOAD_BYTES}`;

  const rssMb = () =>
    Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${running.child.pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
  /** MB/s of one download by curl in the client namespace, with the given extra arguments. */
  const download = (extra: string[]) => {
    const out = pair.runIn(pair.client, 'curl', ['-sS', '-o', '/dev/null', '-w', '%{speed_download}', ...extra, url]);
    return Number(out) / 1e6;
  };
  const figures = {
    system: { mbPerS: [] as number[], connectMs: [] as number[], rssMb: [] as number[] },
    proxy: { mbPerS: [] as number[], connectMs: [] as number[], rssMb: [] as number[] },
  };
  const round = (mode: 'system' | 'proxy') => async () => {
    running.call('prefs/apply', { changes: [{ key: 'tunnel_mode', set: mode, type: 'string' }] });
    const started = performance.now();
    running.call('core/start', { remark: 'far', configuration, bypassSubnets: null });
    figures[mode].connectMs.push(performance.now() - started);
    figures[mode].rssMb.push(rssMb());
    figures[mode].mbPerS.push(
      download(mode === 'system' ? ['--noproxy', '*'] : ['--socks5-hostname', `127.0.0.1:${ports.socksPort}`]),
    );
    running.call('core/stop');
  };
  // One connect of each first, so the figures do not carry the first start's costs.
  await round('system')();
  await round('proxy')();
  for (const side of Object.values(figures)) for (const list of Object.values(side)) list.length = 0;
  await interleaved(ROUNDS, [round('system'), round('proxy')]);

  const row = (label: string, f: (typeof figures)['system']) => [
    label,
    `${median(f.mbPerS).toFixed(1)} MB/s`,
    `${median(f.connectMs).toFixed(0)} ms`,
    `${median(f.rssMb).toFixed(1)} MB`,
  ];
  const { system, proxy } = figures;
  printReport(
    [
      `Whole-system benchmark: a ${DOWNLOAD_BYTES / 1024 / 1024} MiB download by curl in a client network namespace from a web server`,
      'beside a VMess server in a second one: whole-system mode (curl with no proxy settings) against proxy mode (curl',
      `through the SOCKS port); the connect (the host's core/start) and the host's resident memory while connected; medians of ${ROUNDS} interleaved rounds.`,
    ],
    [['mode', 'download', 'connect', 'host memory'], row('whole system', system), row('proxy', proxy)],
    [
      goalLine('whole-system download / proxy', median(system.mbPerS) / median(proxy.mbPerS), GOALS.throughput),
      goalLine(
        'connect, whole system - proxy',
        median(system.connectMs) - median(proxy.connectMs),
        GOALS.connectMs,
        ' ms',
      ),
      goalLine('host memory, whole system - proxy', median(system.rssMb) - median(proxy.rssMb), GOALS.memoryMb, ' MB'),
    ],
  );
} finally {
  await cleanUp(
    () => host?.stop('SIGTERM'),
    () => far?.stop(),
    () => pair.remove(),
    () => rmSync(dataDir, { recursive: true, force: true }),
  );
}
