// Delay tests of many servers at once, as they scale: N = 50, 200 and 1000
// sandbox servers all at once through the core bridge (in a process of its
// own, as in the host), against one core holding all N outbounds with the
// same number of probes in flight (also in a process of its own). Each side
// is timed from its first request to its last answer, and the peak resident
// memory of its process and every core below it is sampled from /proc.
// Interleaved round by round. Prints figures and ratios; asserts nothing.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { packageRoot } from '../host/platform/package_root';
import { startChild } from '../host/platform/child_handle';
import { parseShareLink } from '../src/share_link';
import { defaultSettings } from '../src/settings';
import { sandboxCertificate, trustEnvironment } from '../sandbox/certs';
import { startV2RayServers } from '../sandbox/v2ray_servers';
import { goalLine, interleaved, median, ms, printReport } from './support/figures';
import { startScript } from './support/node_script';
import { peakTreeResident } from './support/process_memory';

const SIZES = [50, 200, 1000];
const ROUNDS = 3;
const TIMEOUT_MS = 10_000;
const RUN_LIMIT_MS = 120_000;
const MEMORY_GOAL = { atMost: 1.3 };
const TIME_GOAL = { atMost: 1.1 };

interface RunResult {
  ms: number;
  answered: number;
  cores: number;
  peakBytes: number;
}

const MiB = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;

async function runInChild(jobFile: string, env: Record<string, string>): Promise<RunResult> {
  // From the package's folder: this module may run from the host bundle.
  const script = join(packageRoot, 'bench', 'support', 'delay_run.ts');
  const child = await startChild('The delay run', process.execPath, ['--import', 'tsx', script, jobFile], { env });
  const limit = setTimeout(() => void child.stop(), RUN_LIMIT_MS);
  const peakBytes = await peakTreeResident(child.pid, child.exited);
  clearTimeout(limit);
  const exit = await child.exited;
  const line = child
    .output()
    .split('\n')
    .reverse()
    .find((text) => text.startsWith('{'));
  if (exit.code !== 0 || !line)
    throw new Error(`The delay run failed (${exit.signal ?? 'exit code ' + exit.code}): ${child.lastLines()}`);
  return { ...(JSON.parse(line) as Omit<RunResult, 'peakBytes'>), peakBytes };
}

export async function runDelayScalingBench(): Promise<void> {
  const env = trustEnvironment(await sandboxCertificate());
  const servers = await startV2RayServers();
  const working = [...servers.servers, ...servers.ssServers];
  // The ports the measuring bridge's settings give, so its check of the configurations passes.
  const ports = {
    socksPort: defaultSettings.socksPort,
    httpPort: defaultSettings.httpPort,
    apiPort: defaultSettings.apiPort,
  };
  const world = await startScript<{ probeUrl: string }>('delay_world');
  const dir = mkdtempSync(join(tmpdir(), 'torvane-bench-scaling-'));
  try {
    const results = new Map<string, RunResult[]>();
    const steps = SIZES.flatMap((n) => {
      const configurations = Array.from({ length: n }, (_, i) =>
        parseShareLink(working[i % working.length]!.link, ports).getFullConfiguration(),
      );
      return (['bridge', 'one-core'] as const).map((mode) => async () => {
        const jobFile = join(dir, `${mode}-${n}.json`);
        const job = {
          mode,
          probeUrl: world.ready.probeUrl,
          timeoutMs: TIMEOUT_MS,
          inFlight: defaultSettings.delayConcurrency,
          configurations,
        };
        writeFileSync(jobFile, JSON.stringify(job));
        const key = `${mode} ${n}`;
        results.set(key, [...(results.get(key) ?? []), await runInChild(jobFile, env)]);
      });
    });
    await interleaved(ROUNDS, steps);

    const rows = [
      ['servers', 'bridge time', 'one core', 'ratio', 'bridge peak', 'one core', 'ratio', 'cores', 'answered'],
    ];
    const goals: string[] = [];
    for (const n of SIZES) {
      const ours = results.get(`bridge ${n}`)!;
      const reference = results.get(`one-core ${n}`)!;
      const time = median(ours.map((r) => r.ms)) / median(reference.map((r) => r.ms));
      const memory = median(ours.map((r) => r.peakBytes)) / median(reference.map((r) => r.peakBytes));
      rows.push([
        String(n),
        ms(median(ours.map((r) => r.ms)), 0),
        ms(median(reference.map((r) => r.ms)), 0),
        `${time.toFixed(2)}x`,
        MiB(median(ours.map((r) => r.peakBytes))),
        MiB(median(reference.map((r) => r.peakBytes))),
        `${memory.toFixed(2)}x`,
        String(median(ours.map((r) => r.cores))),
        `${Math.min(...ours.map((r) => r.answered))}/${n} (${Math.min(...reference.map((r) => r.answered))}/${n})`,
      ]);
      goals.push(goalLine(`${n} servers, peak memory against one core`, memory, MEMORY_GOAL));
      goals.push(goalLine(`${n} servers, time against one core`, time, TIME_GOAL));
      goals.push(
        `  goal ${n} servers, all answered: ${Math.min(...ours.map((r) => r.answered))}/${n} ${ours.every((r) => r.answered === n) ? 'ok' : 'short'}`,
      );
    }
    printReport(
      [
        `Delay scaling benchmark: N sandbox servers (${working.length} forms, cycled) all at once, the bridge against one core with N outbounds,`,
        `${defaultSettings.delayConcurrency} probes in flight; memory is the peak resident sum of the measuring process and its cores; medians of ${ROUNDS} rounds.`,
      ],
      rows,
      goals,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
    await world.child.stop();
    await servers.stop();
  }
}
