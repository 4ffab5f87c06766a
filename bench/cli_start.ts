// Start-up of the command-line tool: `torvane --help` as shipped (the bundle
// bin/torvane.mjs runs, after its check that the bundle is newer than the
// sources; and the bundle alone) and from its TypeScript sources through tsx
// (as in development), side by side with a bare `node -e 0`, in one run. Each
// command runs ROUNDS times, interleaved; prints the median wall time and
// peak memory of each and the ratios to the bare node. Asserts nothing.

import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { ensureHostBundle } from '../scripts/build_host.mjs';

const ROUNDS = 15;
const root = resolve(import.meta.dirname, '..');
const peakRss = resolve(import.meta.dirname, 'peak_rss.mjs');

const commands: [name: string, args: string[]][] = [
  ['node -e 0', ['-e', '0']],
  ['torvane --help, sources through tsx', ['--import', 'tsx', 'host/cli/main.ts', '--help']],
  ['torvane --help, bin/torvane.mjs', ['bin/torvane.mjs', '--help']],
  ['torvane --help, the bundle alone', ['dist/host/torvane.mjs', '--help']],
];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/** Wall time in ms and peak resident memory in MB of one run. */
function runOnce(args: string[]): { ms: number; mb: number } {
  const started = performance.now();
  const run = spawnSync(process.execPath, ['--import', peakRss, ...args], {
    cwd: root,
    encoding: 'utf8',
    timeout: 60_000,
  });
  const ms = performance.now() - started;
  if (run.status !== 0) throw new Error(`node ${args.join(' ')} ended with ${run.status ?? run.signal}: ${run.stderr}`);
  const kb = /peak-rss-kb (\d+)/.exec(run.stderr)?.[1];
  if (kb === undefined) throw new Error(`node ${args.join(' ')} reported no peak memory`);
  return { ms, mb: Number(kb) / 1024 };
}

export async function runCliStartBench(): Promise<void> {
  // The figures are of the bundle of these sources.
  await ensureHostBundle();
  // One warm-up round, so the first figures do not carry cold file caches.
  for (const [, args] of commands) runOnce(args);
  const samples = commands.map(() => ({ ms: [] as number[], mb: [] as number[] }));
  for (let round = 0; round < ROUNDS; round++) {
    commands.forEach(([, args], index) => {
      const { ms, mb } = runOnce(args);
      samples[index]!.ms.push(ms);
      samples[index]!.mb.push(mb);
    });
  }
  const [baseMs, baseMb] = [median(samples[0]!.ms), median(samples[0]!.mb)];
  console.log(`CLI start-up, median of ${ROUNDS} runs each (Node ${process.version})`);
  commands.forEach(([name], index) => {
    const ms = median(samples[index]!.ms);
    const mb = median(samples[index]!.mb);
    console.log(
      `  ${name.padEnd(40)} ${ms.toFixed(0).padStart(5)} ms (${(ms / baseMs).toFixed(1)}x)  ` +
        `${mb.toFixed(1).padStart(6)} MB peak (${(mb / baseMb).toFixed(1)}x)`,
    );
  });
}

await runCliStartBench();
