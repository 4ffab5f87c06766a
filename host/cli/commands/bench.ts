// `torvane bench [name]`: one of the benchmarks in bench/ (the core delay
// benchmark when no name is given).

import { ownField } from '../../../src/shared/json_fields';
import { parseArguments, UsageError } from '../command_arguments';
import { alignedRows, type Command } from './command';
import { diagnosticsToStderr } from './output_text';

/**
 * The keys are the names a user types, and their order is the order in the usage. Each benchmark
 * is imported inside its run, because the general usage loads every command and would otherwise
 * load all the benchmarks with it.
 */
const BENCHES: Record<string, { about: string; run: () => Promise<void> }> = {
  core: {
    about: 'delay tests and tunnel start-up through the real core',
    run: async () => (await import('../../../bench/core_delay')).runCoreDelayBench(),
  },
  throughput: {
    about: 'what the tunnel costs beside the core alone: throughput, CPU, parallel downloads, new connections',
    run: async () => (await import('../../../bench/throughput')).runThroughputBench(),
  },
  accuracy: {
    about: 'delays of servers behind forwarders against one core per server',
    run: async () => (await import('../../../bench/delay_accuracy')).runDelayAccuracyBench(),
  },
  routing: {
    about: 'connect time and core memory with 100,000 routing rules, and throughput with 1,000',
    run: async () => (await import('../../../bench/routing_rules')).runRoutingRulesBench(),
  },
  windows: {
    about: 'delay tests of 2,000 and 5,000 announced servers one after another',
    run: async () => (await import('../../../bench/delay_windows')).runDelayWindowsBench(),
  },
  scaling: {
    about: 'time and peak memory of 50, 200 and 1000 delays at once',
    run: async () => (await import('../../../bench/delay_scaling')).runDelayScalingBench(),
  },
};

export const benchCommand: Command = {
  synopsis: '[benchmark]',
  summary: 'run a benchmark (default: core)',
  details: ['Benchmarks:', ...alignedRows(Object.entries(BENCHES).map(([name, bench]) => [name, bench.about]))],
  async run(args) {
    // The default applies only when no word is given; a second word throws here, before the name
    // is looked up.
    const [name = 'core'] = parseArguments(args, { words: { min: 0, max: 1, name: '[benchmark]' } }).words;
    // A plain index would also find inherited members, so "toString" has to come back as unknown.
    const bench = ownField(BENCHES, name);
    if (!bench) throw new UsageError(`Unknown benchmark "${name}"`);
    // Replaces console.log for the rest of the process, so it waits until the arguments have been
    // accepted.
    diagnosticsToStderr();
    // A failure is not caught here: main handles only a UsageError and throws anything else on.
    await bench.run();
    return 0;
  },
};
