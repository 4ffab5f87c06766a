// What the tunnel costs beside the core alone, for every transport: a
// 200 MiB download, 200 downloads of 1 MiB at once, and new connections one
// after another, from a local file server (a process of its own) through
// the sandbox's V2Ray and Shadowsocks servers on loopback. Five ways each:
// the core alone (a minimal client configuration of the same server: one
// SOCKS5 inbound, the outbound, nothing else), the core with the tunnel's
// configuration but no doors (what the configuration costs), the tunnel as
// the bridge starts it in a process of its own (inbounds, API, DNS, routing
// and the traffic counted off the kernel's socket figures of its ports), and
// the same with the traffic passed through doors instead, of the native
// relay or relaying in JavaScript, interleaved round by round. The client
// is curl, which is not the limit; the CPU is that of the core, or of the
// tunnel's process and its core, per GB carried, with the count's own share
// (the host's main thread and the counter's threads, the relay's threads, or
// the main thread for JavaScript doors). The tunnel's counted
// download of the 200 MiB is shown beside it, less the body: what is left is
// the response's head, so the count is seen to be exact. Prints figures and
// ratios; asserts nothing. The sandbox's VMess server now and then accepts
// a connection and never answers (or closes it unanswered): a download that
// stalls so runs into curl's time limit, is counted as a stall and made
// again (at most four times: 200 downloads at once meet a stall in about every other batch), and its time is left out.

import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { CORE_STARTED, startCore } from '../host/platform/core_bridge/core_process';
import { connectThroughSocks } from '../host/platform/socks5_client';
import { tunnelRunForm } from '../host/platform/core_bridge/tunnel_run_form';
import { freePorts } from '../host/platform/port_check';
import { readResponseHead } from '../host/platform/http_response_head';
import { extractProxyOutbound, parseShareLink } from '../src/share_link';
import { defaultSettings } from '../src/settings';
import { sandboxCertificate, trustEnvironment } from '../sandbox/certs';
import { startV2RayServers } from '../sandbox/v2ray_servers';
import { goalLine, interleaved, median, printReport } from './support/figures';
import { startScript } from './support/node_script';
import { threadCpuSeconds, treeCpuSeconds } from './support/process_memory';
import { retryingTakenPorts } from './support/reference_cores';

const run = promisify(execFile);

const DOWNLOAD_BYTES = 200 * 1024 * 1024;
const PARALLEL = 200;
const PARALLEL_BYTES = 1024 * 1024;
const CONNECTIONS = 100;
const ROUNDS = 5;
/**
 * A connection's throughput over ws is one of two speeds, about 240 or 400
 * MB/s on loopback, the same with either configuration, drawn anew for each
 * connection (the frames the server's core writes); medians of 5 rounds
 * went to either. Three downloads each round give 15 to take the median of.
 */
const DOWNLOADS_PER_ROUND = 3;
const FORMS = ['VMess tcp', 'VLESS tcp', 'VLESS ws', 'Shadowsocks aes-128-gcm', 'VMess tcp TLS'];
const READY_LIMIT_MS = 10_000;
const DOWNLOAD_LIMIT_S = 30;
const ATTEMPTS = 5;
const GOALS = {
  throughput: { atLeast: 0.95 },
  cpu: { atMost: 1.15 },
  parallel: { atMost: 1.1 },
  connection: { atMost: 0.3 },
};

type Mode = 'core alone' | 'core, tunnel configuration' | 'tunnel' | 'tunnel, relay doors' | 'tunnel, JavaScript doors';
const MODES: Mode[] = [
  'core alone',
  'core, tunnel configuration',
  'tunnel',
  'tunnel, relay doors',
  'tunnel, JavaScript doors',
];
const TUNNEL_MODES = ['tunnel', 'tunnel, relay doors', 'tunnel, JavaScript doors'] as const;

interface Figures {
  mbPerS: number[];
  cpuPerGb: number[];
  /** The doors' own share of it. */
  doorCpuPerGb: number[];
  parallelMs: number[];
  connectionMs: number[];
  /** The tunnel's counted download of the 200 MiB, less the body. */
  countedOverBody: number[];
  /** Downloads that stalled and were made again. */
  stalls: number;
}

/** A place that carries traffic: its SOCKS5 port, the processes whose CPU counts, and how it ends. */
interface Carrier {
  socksPort: number;
  pid: number;
  /** The CPU seconds its doors have used so far. */
  doorCpu?: () => number;
  countedDownload?: () => Promise<number>;
  stop(): Promise<void>;
}

/** The name of a process's main thread (the process's own). */
function mainThreadName(pid: number): string {
  return readFileSync(`/proc/${pid}/task/${pid}/comm`, 'utf8').trim();
}

function minimalConfiguration(outbound: Record<string, unknown>, socksPort: number): string {
  return JSON.stringify({
    inbounds: [{ listen: '127.0.0.1', port: socksPort, protocol: 'socks', settings: { auth: 'noauth' } }],
    outbounds: [outbound],
  });
}

/** curl through the SOCKS5 port: the bytes of the bodies it received. */
async function curl(socksPort: number, urls: string[], parallel: boolean): Promise<number> {
  const args = ['-s', '--fail', '--max-time', String(DOWNLOAD_LIMIT_S), '--socks5', `127.0.0.1:${socksPort}`];
  if (parallel) args.push('--parallel', '--parallel-immediate', '--parallel-max', String(urls.length));
  for (const url of urls) args.push('-o', '/dev/null', '-w', '%{size_download}\\n', url);
  const { stdout } = await run('curl', args, { maxBuffer: 1 << 20 });
  return stdout
    .trim()
    .split('\n')
    .reduce((sum, line) => sum + Number(line), 0);
}

/** The time to the first byte of a small answer on a new connection through the SOCKS5 port, in ms. */
async function newConnection(socksPort: number, filePort: number): Promise<number> {
  const started = performance.now();
  const socket = await connectThroughSocks(socksPort, '127.0.0.1', filePort);
  socket.write(`GET /bytes/1 HTTP/1.1\r\nHost: 127.0.0.1:${filePort}\r\nConnection: close\r\n\r\n`);
  await readResponseHead(socket);
  const took = performance.now() - started;
  socket.destroy();
  return took;
}

/** Runs `download` until it completes without a stall (at most ATTEMPTS times), counting the stalls. */
async function withoutStall<T>(figures: Figures, download: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await download();
    } catch (error) {
      if (attempt >= ATTEMPTS) throw error;
      figures.stalls++;
      const code = (error as { code?: number | string }).code;
      process.stderr.write(`A download stalled and is made again (${code ?? (error as Error).message})\n`);
    }
  }
}

/** One download of the large file, its time and CPU and the count of it taken down. */
async function measureDownload(carrier: Carrier, base: string, figures: Figures): Promise<void> {
  const single = await withoutStall(figures, async () => {
    const cpuBefore = treeCpuSeconds(carrier.pid);
    const doorBefore = carrier.doorCpu?.() ?? 0;
    const countedBefore = (await carrier.countedDownload?.()) ?? 0;
    const started = performance.now();
    const received = await curl(carrier.socksPort, [`${base}${DOWNLOAD_BYTES}`], false);
    const seconds = (performance.now() - started) / 1000;
    const cpu = treeCpuSeconds(carrier.pid) - cpuBefore;
    const door = (carrier.doorCpu?.() ?? 0) - doorBefore;
    const counted = ((await carrier.countedDownload?.()) ?? 0) - countedBefore;
    if (received !== DOWNLOAD_BYTES) throw new Error(`The download ended after ${received} of ${DOWNLOAD_BYTES} bytes`);
    return { seconds, cpu, door, counted };
  });
  const gigabytes = DOWNLOAD_BYTES / 1e9;
  figures.mbPerS.push(DOWNLOAD_BYTES / 1e6 / single.seconds);
  figures.cpuPerGb.push(single.cpu / gigabytes);
  if (carrier.doorCpu) figures.doorCpuPerGb.push(single.door / gigabytes);
  if (carrier.countedDownload) figures.countedOverBody.push(single.counted - DOWNLOAD_BYTES);
}

async function measure(carrier: Carrier, filePort: number, figures: Figures): Promise<void> {
  const base = `http://127.0.0.1:${filePort}/bytes/`;
  for (let i = 0; i < DOWNLOADS_PER_ROUND; i++) await measureDownload(carrier, base, figures);

  figures.parallelMs.push(
    await withoutStall(figures, async () => {
      const started = performance.now();
      const all = await curl(carrier.socksPort, Array(PARALLEL).fill(`${base}${PARALLEL_BYTES}`) as string[], true);
      if (all !== PARALLEL * PARALLEL_BYTES) throw new Error(`The parallel downloads gave ${all} bytes`);
      return performance.now() - started;
    }),
  );

  const times: number[] = [];
  for (let i = 0; i < CONNECTIONS; i++)
    times.push(await withoutStall(figures, () => newConnection(carrier.socksPort, filePort)));
  figures.connectionMs.push(median(times));
}

export async function runThroughputBench(): Promise<void> {
  const env = trustEnvironment(await sandboxCertificate());
  Object.assign(process.env, env);
  const servers = await startV2RayServers();
  const files = await startScript<{ port: number }>('file_server');
  const dir = mkdtempSync(join(tmpdir(), 'torvane-bench-throughput-'));
  try {
    const [socksPort, httpPort, apiPort] = (await freePorts(3)) as [number, number, number];
    const ports = { socksPort, httpPort, apiPort };
    const figures = new Map<string, Figures>();
    const figuresOf = (form: string, mode: Mode) => {
      const key = `${form}|${mode}`;
      if (!figures.has(key))
        figures.set(key, {
          mbPerS: [],
          cpuPerGb: [],
          doorCpuPerGb: [],
          parallelMs: [],
          connectionMs: [],
          countedOverBody: [],
          stalls: 0,
        });
      return figures.get(key) as Figures;
    };

    for (const name of FORMS) {
      const server = [...servers.servers, ...servers.ssServers].find((s) => s.name === name);
      if (!server) throw new Error(`The sandbox has no server "${name}"`);
      const configuration = parseShareLink(server.link, ports).getFullConfiguration();
      // Fresh ports each time: a port the last one freed may meanwhile be another connection's own.
      const tunnel = (doors: 'counted' | 'relay' | 'script') => async (): Promise<Carrier> => {
        const jobFile = join(dir, 'tunnel.json');
        const { host, settings } = await retryingTakenPorts(async () => {
          const [socks, http, api] = (await freePorts(3)) as [number, number, number];
          const settings = { socksPort: socks, httpPort: http, apiPort: api };
          const run = parseShareLink(server.link, settings).getFullConfiguration();
          writeFileSync(jobFile, JSON.stringify({ settings, configuration: run, doors }));
          return { host: await startScript<{ ready: true }>('tunnel_host', [jobFile], env), settings };
        });
        let asked = 0;
        const pid = host.child.pid;
        return {
          socksPort: settings.socksPort,
          pid,
          // The main thread (where the counts are read, or the JavaScript doors run) and the addon's threads.
          doorCpu: () =>
            doors === 'relay'
              ? threadCpuSeconds(pid, 'traffic-relay')
              : threadCpuSeconds(pid, mainThreadName(pid)) + threadCpuSeconds(pid, 'port-counter'),
          countedDownload: async () => {
            process.kill(host.child.pid, 'SIGUSR2');
            const pattern = /"download":(\d+)/g;
            for (let i = 0; i < 500; i++) {
              const all = [...host.child.output().matchAll(pattern)];
              if (all.length > asked) {
                asked = all.length;
                return Number(all[all.length - 1]![1]);
              }
              await new Promise((resolve) => setTimeout(resolve, 10));
            }
            throw new Error('The tunnel gave no totals');
          },
          stop: async () => void (await host.child.stop()),
        };
      };
      const coreWith = (form: 'minimal' | 'tunnel') => async (): Promise<Carrier> =>
        retryingTakenPorts(async () => {
          const [port, http] = (await freePorts(2)) as [number, number];
          const parsed = JSON.parse(configuration) as Record<string, unknown>;
          const core = await startCore(
            defaultSettings.coreBinary,
            form === 'minimal'
              ? minimalConfiguration(extractProxyOutbound(configuration), port)
              : JSON.stringify(tunnelRunForm(parsed, { socks: port, http })),
          );
          await core.waitForOutput(CORE_STARTED, READY_LIMIT_MS).catch(async (error: unknown) => {
            await core.stop();
            throw error;
          });
          return { socksPort: port, pid: core.pid, stop: async () => void (await core.stop()) };
        });
      const carriers: Record<Mode, () => Promise<Carrier>> = {
        'core alone': coreWith('minimal'),
        'core, tunnel configuration': coreWith('tunnel'),
        tunnel: tunnel('counted'),
        'tunnel, relay doors': tunnel('relay'),
        'tunnel, JavaScript doors': tunnel('script'),
      };
      await interleaved(
        ROUNDS,
        MODES.map((mode) => async () => {
          const carrier = await carriers[mode]();
          try {
            await measure(carrier, files.ready.port, figuresOf(name, mode));
          } finally {
            await carrier.stop();
          }
        }),
      );
    }

    const rows = [
      [
        'server',
        'way',
        'MB/s',
        'CPU s/GB',
        'doors s/GB',
        `${PARALLEL} at once`,
        'new conn.',
        'counted - body',
        'stalls',
      ],
    ];
    const goals: string[] = [];
    for (const name of FORMS) {
      const core = figuresOf(name, 'core alone');
      for (const mode of MODES) {
        const f = figuresOf(name, mode);
        rows.push([
          mode === 'core alone' ? name : '',
          mode,
          median(f.mbPerS).toFixed(0),
          median(f.cpuPerGb).toFixed(2),
          f.doorCpuPerGb.length ? median(f.doorCpuPerGb).toFixed(2) : '-',
          `${median(f.parallelMs).toFixed(0)} ms`,
          `${median(f.connectionMs).toFixed(2)} ms`,
          f.countedOverBody.length ? `${Math.min(...f.countedOverBody)}..${Math.max(...f.countedOverBody)} B` : '-',
          String(f.stalls),
        ]);
      }
      for (const mode of TUNNEL_MODES) {
        const f = figuresOf(name, mode);
        const label = `${name} ${mode}`;
        goals.push(goalLine(`${label} throughput / core`, median(f.mbPerS) / median(core.mbPerS), GOALS.throughput));
        goals.push(goalLine(`${label} CPU per GB / core`, median(f.cpuPerGb) / median(core.cpuPerGb), GOALS.cpu));
        goals.push(
          goalLine(
            `${label} ${PARALLEL} at once / core`,
            median(f.parallelMs) / median(core.parallelMs),
            GOALS.parallel,
          ),
        );
        goals.push(
          goalLine(
            `${label} added per new connection`,
            median(f.connectionMs) - median(core.connectionMs),
            GOALS.connection,
            ' ms',
          ),
        );
      }
    }
    printReport(
      [
        `Tunnel cost benchmark: through sandbox servers on loopback, with curl: ${DOWNLOAD_BYTES / 1024 / 1024} MiB downloads (MB/s, CPU per GB`,
        `of the core, or of the tunnel's process and its core), ${PARALLEL} downloads of ${PARALLEL_BYTES / 1024 / 1024} MiB at once, and the median time to`,
        `the first byte of ${CONNECTIONS} new connections one after another; the core alone, the tunnel, and the tunnel through doors,`,
        `interleaved; medians of ${ROUNDS} rounds (${ROUNDS * DOWNLOADS_PER_ROUND} downloads of the large file).`,
      ],
      rows,
      goals,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
    await files.child.stop();
    await servers.stop();
  }
}
