// `torvane bench [name]`: one of the benchmarks in bench/ (the core delay
// benchmark when no name is given).

import type { Command } from './command';
import { diagnosticsToStderr } from './output_text';

/**
 * The keys are the names accepted on the command line and also feed the usage text and the
 * summary, so a new entry here shows up in all three.
 */
const BENCHES: Record<string, { about: string; run: () => Promise<void> }> = {
  core: {
    about: 'delay tests and tunnel start-up through the real core',
    // The import sits inside run, so a benchmark's module is loaded only when that benchmark is
    // chosen, not when the usage text is printed.
    run: async () => (await import('../../bench/core_delay')).runCoreDelayBench(),
  },
  throughput: {
    about: "downloads through the tunnel's configuration against a minimal one",
    run: async () => (await import('../../bench/throughput')).runThroughputBench(),
  },
  accuracy: {
    about: 'delays of servers behind forwarders against one core per server',
    run: async () => (await import('../../bench/delay_accuracy')).runDelayAccuracyBench(),
  },
  scaling: {
    about: 'time and peak memory of 50, 200 and 1000 delays at once',
    run: async () => (await import('../../bench/delay_scaling')).runDelayScalingBench(),
  },
};

/**
 * Names are padded to 11 columns: "throughput" has 10 letters and keeps one space before its text,
 * so a longer name needs a wider column.
 */
const usage = `Usage: torvane bench [${Object.keys(BENCHES).join('|')}]\n${Object.entries(BENCHES)
  .map(([name, bench]) => `  ${name.padEnd(11)}${bench.about}`)
  .join('\n')}`;

export const benchCommand: Command = {
  summary: `[${Object.keys(BENCHES).join('|')}]  run a benchmark (default: core, delay tests and tunnel start-up)`,
  async run(args) {
    const name = args.length === 0 ? 'core' : args.length === 1 ? (args[0] as string) : null;
    // Object.hasOwn keeps inherited names such as "toString" from being taken for a benchmark;
    // they get the usage text, as do two or more words.
    const bench = name !== null && Object.hasOwn(BENCHES, name) ? BENCHES[name] : undefined;
    if (!bench) {
      console.error(usage);
      return 1;
    }
    diagnosticsToStderr();
    await bench.run();
    return 0;
  },
};
